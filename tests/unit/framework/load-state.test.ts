/*
 * Checks the two halves of showing loaded data: `loader`, which turns a promise into a series of
 * states, and `ScreenLoad`, which draws one such state. The first half collects the reported
 * states in a list, the second mounts the component with a state made by hand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { loader, loadFailedText, retryText, ScreenLoad, type LoadState } from '../../../src/framework/load-state'
import { defer } from '../defer'

describe('loader', () => {
  test('reports loading, then ready or failed; an overtaken load reports nothing', async () => {
    const seen: LoadState<string>[] = []
    const load = loader<string>((state) => seen.push(state))
    const slow = defer<string>()
    const first = load(() => slow.promise)
    // Starts and finishes while the first load is still pending, which makes that one overtaken.
    await load(() => Promise.resolve('second'))
    slow.resolve('first')
    await first
    // Two loading entries, one for each load, but a single ready one: `first` arrived after
    // `second` and was dropped.
    expect(seen).toEqual([{ status: 'loading' }, { status: 'loading' }, { status: 'ready', data: 'second' }])

    const failure = new Error('500 from /rides.json')
    // Awaiting this does not throw, because the rejection is reported as a state instead.
    await load(() => Promise.reject(failure))
    expect(seen.at(-1)).toEqual({ status: 'failed', error: failure })
  })
})

describe('ScreenLoad', () => {
  const show = (state: LoadState<string>, retry?: () => void) =>
    mount(ScreenLoad, { props: { state, retry }, slots: { default: ({ data }: { data: unknown }) => h('p', { class: 'data' }, String(data)) } })

  test.each([
    { name: 'loading shows a busy line', state: { status: 'loading' } as const, text: 'Loading…', role: 'status' },
    { name: 'a failure is told in plain words, never its message', state: { status: 'failed', error: new Error('token abc expired') } as const, text: loadFailedText, role: 'alert' },
  ])('$name', ({ state, text, role }) => {
    const wrapper = show(state)
    expect(wrapper.get(`[role="${role}"]`).text()).toContain(text)
    // The error in the failure case has this word in its message, so finding it would mean the
    // message leaked to the screen.
    expect(wrapper.text()).not.toContain('token')
    expect(wrapper.find('.data').exists()).toBe(false)
  })

  test('ready shows the data; a failure offers the way on when there is one', async () => {
    expect(show({ status: 'ready', data: 'three rides' }).get('.data').text()).toBe('three rides')
    const retry = vi.fn()
    const button = show({ status: 'failed', error: undefined }, retry).get('button')
    expect(button.text()).toBe(retryText)
    await button.trigger('click')
    await flushPromises()
    expect(retry).toHaveBeenCalledOnce()
    // The same state without a `retry` function: there is nothing to call, so no button is drawn.
    expect(show({ status: 'failed', error: undefined }).find('button').exists()).toBe(false)
  })
})
