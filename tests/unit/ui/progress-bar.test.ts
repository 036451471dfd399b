/*
 * Drives the bar by broadcasting progressBar events on a screen's scope, then checks two helpers
 * of the same module by calling them directly. Before every test a new app is built on fake timers
 * and shows one screen, whose scope and host element land in variables that the tests share. The
 * bar tests advance the clock by exact steps and compare the inline styles, so they depend on
 * delays counted from the broadcast.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, resolveComponent, type PropType } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { Scope } from '../../../src/framework/scope'
import { buildTestApp, testView } from '../../../src/framework/testing'
import { createMvCss, progressFraction } from '../../../src/ui/progress-bar'

/**
 * Filled by the screen's setup, so it holds a scope only once the router has shown the screen.
 */
let screenScope: Scope
const screen = defineComponent({
  props: { scope: { type: Object as PropType<Scope>, required: true }, ctrl: { type: Object, default: undefined } },
  setup(props) {
    screenScope = props.scope
    return () => h(resolveComponent('mvProgressBar'), null, () => [h('div', { class: 'bg' }), h('div', { class: 'progress-bar' })])
  },
})

let app: BuiltApp
let element: HTMLElement
beforeEach(async () => {
  // The fake clock goes in before the app is built, so timers the bar starts are on the clock that
  // the tests advance.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = buildTestApp('movara.ui.progressBar', {
    templates: { screen },
    module: { config: [({ router }) => router.declare({ name: 'screen', url: '/s', views: { $default: testView('screen') } })] },
  })
  element = document.createElement('div')
  app.mount(element)
  await app.router.go('screen')
  await flushPromises()
})
afterEach(() => {
  // Disposal comes before the real timers return, so a timer cancelled here is looked up on the
  // clock that created it.
  app.dispose()
  vi.useRealTimers()
})

const bar = () => element.querySelector<HTMLElement>('.progress-bar')!
const wrapper = () => element.querySelector<HTMLElement>('.mv-progress-bar')!
const shown = () => ({ transform: bar().style.transform, transition: bar().style.transition, height: wrapper().style.height })

describe('progress bar', () => {
  // A duration of undefined and one of 0 both fall back to 400 ms, while 2500 is used as given.
  test.each([
    { duration: undefined, ms: 400 },
    { duration: 0, ms: 400 },
    { duration: 2500, ms: 2500 },
  ])('start with $duration runs from 2 % to 98 % over $ms ms', async ({ duration, ms }) => {
    screenScope.$broadcast('progressBar.start', duration)
    await vi.advanceTimersByTimeAsync(1)
    // The bar is shifted left by the part still to go: 2 % done gives 2 - 100 = -98 %. This first
    // jump takes 0 ms, so the long transition starts from a known place.
    expect(shown()).toEqual({ transform: 'translate3d(-98%, 0, 0)', transition: 'all 0ms linear', height: '0px' })
    await vi.advanceTimersByTimeAsync(99)
    expect(shown()).toMatchObject({ transform: 'translate3d(-2%, 0, 0)', transition: `all ${ms}ms linear`, height: '5px' })
  })

  test('set then resume: jumps at 50 ms, runs on to 98 % from 200 ms; a set during a start waits for it', async () => {
    screenScope.$broadcast('progressBar.start', 1000)
    screenScope.$broadcast('progressBar.set', 0.5)
    screenScope.$broadcast('progressBar.resume', 3000)
    // A set with nothing ahead of it shows by 50 ms, as in the next test. Behind a start it shows
    // at 200 ms, so the bar still stands at 98 % after 199 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(shown().transform).toBe('translate3d(-2%, 0, 0)')
    await vi.advanceTimersByTimeAsync(1)
    expect(shown()).toMatchObject({ transform: 'translate3d(-50%, 0, 0)', transition: 'all 1ms linear' })
    await vi.advanceTimersByTimeAsync(200)
    expect(shown()).toMatchObject({ transform: 'translate3d(-2%, 0, 0)', transition: 'all 3000ms linear' })
  })

  test('an overdue request: past full on the set, then at 98 % at once on a negative resume; finish stays full', async () => {
    screenScope.$broadcast('progressBar.set', 1.5)
    screenScope.$broadcast('progressBar.resume', -4000)
    await vi.advanceTimersByTimeAsync(50)
    // The value is not capped: 1.5 gives 150 - 100 = 50 %, which is past the full position.
    expect(shown().transform).toBe('translate3d(50%, 0, 0)')
    await vi.advanceTimersByTimeAsync(150)
    // A negative duration becomes a transition of 0 ms.
    expect(shown()).toMatchObject({ transform: 'translate3d(-2%, 0, 0)', transition: 'all 0ms linear' })
    screenScope.$broadcast('progressBar.finish')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown()).toMatchObject({ transform: 'translate3d(0%, 0, 0)', transition: 'all 300ms linear', height: '5px' })
  })
})

describe('progressFraction', () => {
  // The fraction is elapsed time over the whole span and may exceed 1, as 150 / 100 does. An empty
  // or negative span gives 1: dividing would yield NaN for 100 to 100, and 20 / -50 = -0.4 for the
  // last case.
  test.each([
    { name: 'half way', start: 0, end: 100, now: 50, fraction: 0.5 },
    { name: 'overdue', start: 0, end: 100, now: 150, fraction: 1.5 },
    { name: 'time-out equal to the start is complete', start: 100, end: 100, now: 100, fraction: 1 },
    { name: 'time-out before the start is complete', start: 100, end: 50, now: 120, fraction: 1 },
  ])('$name', ({ start, end, now, fraction }) => {
    expect(progressFraction(start, end, now)).toBe(fraction)
  })
})

describe('mvCss', () => {
  test('uses the plain name the web view knows, else a prefixed one, and skips absent values', () => {
    // The probe lists the style names a web view knows: transform under its plain name, user-drag
    // only with the Webkit prefix.
    const probe = { WebkitUserDrag: '', transform: '' } as unknown as CSSStyleDeclaration
    const css = createMvCss(probe)
    const target = document.createElement('div')
    const set = vi.spyOn(target.style, 'setProperty')
    css(target, { transform: 'none', 'user-drag': 'none', height: undefined })
    expect(set.mock.calls).toEqual([
      ['transform', 'none'],
      ['-webkit-user-drag', 'none'],
    ])
  })
})
