/*
 * Checks how moves between screens shape the way back: which screen was left last, whether a back
 * view is kept, and what a back request does. Each test builds and mounts its own app around the
 * same small state tree, so no history carries over from one test to the next. The go helper
 * drives the router and waits for the follow-up work; afterwards the tests read mvHistory for the
 * screen left last and $navHistory for the back view.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { ScreenState } from '../../../src/framework/router'
import { buildTestApp, testView } from '../../../src/framework/testing'
import '../../../src/util/state'

const blank = defineComponent({ setup: () => () => h('div') })
const view = { $default: testView('blank') }
/**
 * The computed key names the view slot of the parent that the child state fills, such as
 * main-content or interior-content.
 */
const child = (name: string) => ({ [name]: testView('blank') })

const states: ScreenState[] = [
  { name: 'start', url: '/start', views: view },
  { name: 'platform', url: '/{platform:mobile|browser|mw}', abstract: true, views: { $default: testView('frame') } },
  { name: 'platform.search', url: '/search', abstract: true, views: child('main-content') },
  { name: 'platform.search.main', url: '/new', views: child('interior-content') },
  { name: 'platform.search.pickup', url: '/pickup', views: child('interior-content') },
  { name: 'platform.search.waiting', url: '/waiting/:rideId', views: child('interior-content') },
  { name: 'platform.matched', url: '/ride/:rideId', abstract: true, views: child('main-content') },
  { name: 'platform.matched.chat', url: '/chat', views: child('chat-tab') },
  { name: 'platform.account', url: '/account', views: child('main-content') },
  { name: 'platform.billing', url: '/billing', abstract: true, views: child('main-content') },
  { name: 'platform.billing.list', url: '/list', views: child('interior-content') },
]

let app: BuiltApp
beforeEach(() => {
  // This silences the log and also records it: the hardware button test reads its calls through
  // console.log.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  app = buildTestApp('movara.util.state', {
    templates: { blank, frame: blank },
    module: { config: [({ router }) => states.forEach((state) => router.declare(state))] },
  })
  app.mount(document.createElement('div'))
})
afterEach(() => app.dispose())

async function go(name: string, params: Record<string, unknown> = {}) {
  // The nested URLs need a platform value, so mobile is the default. Because params is spread
  // last, a test can replace it.
  await app.router.go(name, { platform: 'mobile', ...params })
  await flushPromises()
}
/**
 * Gives undefined when there is no back view, which is what most rows of the table below expect.
 */
const backView = () => app.injector.get('$navHistory').backView()?.stateName

describe('navigation history', () => {
  test('the first change records the empty start entry; peek gives the screen left last', async () => {
    const history = app.injector.get('mvHistory')
    expect(history.peek()).toBeUndefined()
    await go('start')
    expect(history.peek()).toEqual({ stateName: '', params: expect.any(Object) })
    await go('platform.search.pickup')
    await go('platform.search.main')
    expect(history.peek()?.stateName).toBe('platform.search.pickup')
  })

  test.each([
    { name: 'start to the search', path: ['start', 'platform.search.main'], back: undefined },
    { name: 'search to waiting', path: ['platform.search.main', 'platform.search.waiting'], back: undefined },
    { name: 'waiting back to the search', path: ['platform.search.waiting', 'platform.search.main'], back: undefined },
    { name: 'waiting to a matched tab', path: ['platform.search.waiting', 'platform.matched.chat'], back: undefined },
    { name: 'account to billing keeps back', path: ['platform.account', 'platform.billing.list'], back: 'platform.account' },
  ])('$name', async ({ path, back }) => {
    // Every step gets a rideId, though just the waiting and matched URLs have a place for it.
    for (const name of path) await go(name, { rideId: '7' })
    expect(backView()).toBe(back)
  })

  test('waiting to a matched tab applies two no-back moves', async () => {
    const history = app.injector.get('mvHistory')
    await go('platform.search.waiting', { rideId: '7' })
    // The spy goes on after the first navigation, so the count of two belongs to the move from
    // waiting to the chat tab alone.
    const noBack = vi.spyOn(history, 'noBackOnNextState')
    await go('platform.matched.chat', { rideId: '7' })
    expect(noBack).toHaveBeenCalledTimes(2)
  })

  test('back goes to the priority state first, else to the screen left last, else rejects', async () => {
    const history = app.injector.get('mvHistory')
    // With no screen left yet and no priority state set there is nowhere to go, and the rejection
    // carries undefined, not an Error.
    await expect(history.back()).rejects.toBeUndefined()
    // This call bypasses the go helper, so the platform parameter has to be given by hand.
    history.setPriorityState('platform.account', { platform: 'mobile' })
    await history.back()
    expect(app.router.current().name).toBe('platform.account')
    // Leaving account for billing makes account the screen left last, which the second back
    // returns to.
    await go('platform.billing.list')
    await history.back()
    expect(app.router.current().name).toBe('platform.account')
    expect(history.inStableState()).toBe(true)
  })

  test('with the back button turned off the hardware button only logs', async () => {
    const history = app.injector.get('mvHistory')
    await go('platform.account')
    await go('platform.billing.list')
    history.turnOffBackButton()
    app.injector.get('$navHistory').handleBackButton()
    await flushPromises()
    // Account was left for billing, so a working button would have had a screen to return to;
    // staying on billing shows the switch took effect.
    expect(app.router.current().name).toBe('platform.billing.list')
    expect(console.log).toHaveBeenCalledWith('back button click')
  })
})
