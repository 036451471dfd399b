/*
 * Builds the application's router and checks the declared states, the URL that selects each
 * screen, and the naming of template files. URL tests go through matchOf, which asks the router's
 * URL service for a match without starting a transition, so no resolver or screen runs. The router
 * tests use an app built on first need and disposed after each test. The template tests need only
 * a fresh MvRouterServicesProvider.
 */
import type { StateRule } from '@uirouter/core'
import { afterEach, describe, expect, test } from 'vitest'
import { rootStateNames, screenStateNames } from '../../../src/contracts/app-shell'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp } from '../../../src/framework/testing'
import '../../../src/router/router'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { MvRouterServicesProvider } from '../../../src/router/router-services'
import { testGlobalConfig } from '../test-config'

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
})

function router() {
  app ??= buildTestApp('movara.router', { overrides: { globalConfig: testGlobalConfig() } })
  return app.router.ui
}

/** The state and parameters a URL selects, without entering it. */
function matchOf(url: string): { state: string; params: Record<string, unknown> } | undefined {
  // Splits the URL by hand into the parts that match expects. Query values stay strings, which is
  // why '?joined=true' is expected as the string 'true'.
  const [path = '', query = ''] = url.split('?')
  const search = Object.fromEntries(new URLSearchParams(query))
  const found = router().urlService.match({ path, search, hash: '' })
  const rule = found?.rule
  // A match can also come from a rule that is not a state. That counts as no state here, so the
  // fallback cases return undefined.
  const state = rule?.type === 'STATE' ? (rule as StateRule).state.name : undefined
  if (!state) return undefined
  // Declared parameters that are absent from the URL are dropped, so the table lists just what the
  // URL supplies. '/mobile/new-match/42' is expected without a joined key.
  const params = Object.fromEntries(Object.entries(found?.match ?? {}).filter(([, value]) => value !== undefined && value !== null))
  return { state, params }
}

describe('screen states', () => {
  test('every state of the shell is declared once, in the order of the table', () => {
    // The registry also holds the router's own root state, whose name is empty, so it is filtered
    // out before counting.
    const declared = router()
      .stateRegistry.get()
      .map((state) => state.name)
      .filter((name) => name !== '')
    // The sets compared next would hide a repeated name, so the length is checked on the list
    // itself. Adding or removing a state means changing this number.
    expect(declared).toHaveLength(53)
    expect(new Set(declared)).toEqual(new Set([...rootStateNames, ...screenStateNames]))
    // The start of the order matters because it decides overlaps: mobileWebRide comes before
    // platform, so '/mw/rides' opens a ride link and not the ride list. '/mw/search/new' has one
    // segment too many for the ride link and falls to platform.
    expect(declared.slice(0, 5)).toEqual(['start', 'mobileWebEntry', 'mobileWebRide', 'platform', 'stateNotFound'])
  })

  test.each([
    ['/start', 'start', {}],
    ['/nowhere', 'stateNotFound', {}],
    ['/hub/jfk-t4', 'mobileWebEntry', { hubKey: 'jfk-t4' }],
    ['/mw/9001?t=rl-token', 'mobileWebRide', { rideId: '9001', t: 'rl-token' }],
    // Declared before the platform subtree, a ride link takes any single segment after /mw/.
    ['/mw/rides', 'mobileWebRide', { rideId: 'rides' }],
    ['/mw/search/new', 'platform.search.main', { platform: 'mw' }],
    ['/mobile/welcome', 'platform.auth.welcome', { platform: 'mobile' }],
    ['/browser/welcome', 'platform.auth.welcome', { platform: 'browser' }],
    ['/mobile/server-auth?authToken=abc&error=denied', 'platform.auth.server-redirect', { platform: 'mobile', authToken: 'abc', error: 'denied' }],
    ['/mobile/search/new', 'platform.search.main', { platform: 'mobile' }],
    ['/mobile/search/new?hubKey=jfk-t4', 'platform.search.main', { platform: 'mobile', hubKey: 'jfk-t4' }],
    ['/mobile/search/dropoff', 'platform.search.dropoff', { platform: 'mobile' }],
    ['/mobile/search/waiting/5001?hubKey=jfk-t4', 'platform.search.waiting', { platform: 'mobile', rideId: '5001', hubKey: 'jfk-t4' }],
    ['/mobile/new-match/42?joined=true', 'platform.newMatch', { platform: 'mobile', rideId: '42', joined: 'true' }],
    ['/mobile/new-match/42', 'platform.newMatch', { platform: 'mobile', rideId: '42' }],
    ['/mobile/ride/42/chat', 'platform.matched.chat', { platform: 'mobile', rideId: '42' }],
    ['/mobile/ride/42/payment/handle', 'platform.matched.payment.unhandled', { platform: 'mobile', rideId: '42' }],
    ['/mobile/ride/42/payment/receipt', 'platform.matched.payment.complete', { platform: 'mobile', rideId: '42' }],
    ['/mobile/ride/42/payment/no-p2p', 'platform.matched.payment.nop2p', { platform: 'mobile', rideId: '42' }],
    ['/mobile/rides', 'platform.list', { platform: 'mobile' }],
    ['/mobile/billing/cash-out-complete/501?rideId=42', 'platform.billing.cashOutReceipt', { platform: 'mobile', disbursementId: '501', rideId: '42' }],
    ['/mobile/manager/hub-list', 'platform.manager.list', { platform: 'mobile' }],
    ['/mobile/manager/hub/7/dropoff', 'platform.manager.tabs.setDropoff', { platform: 'mobile', hubId: '7' }],
    ['/mobile/manager/hub/7/requests?requestId=3', 'platform.manager.tabs.requests', { platform: 'mobile', hubId: '7', requestId: '3' }],
    ['/mobile/manager/7/user/43/billing?matchId=2', 'platform.manager.billing', { platform: 'mobile', hubId: '7', userId: '43', matchId: '2' }],
  ])('%s opens %s', (url, state, params) => {
    expect(matchOf(url)).toEqual({ state, params })
  })

  // Unknown paths and platforms match nothing, and neither does a path that stops at a parent.
  // '/mobile/ride/42' needs a further segment such as '/chat' before it selects a screen.
  test.each(['/mobile/nowhere', '/tablet/welcome', '/mobile/ride/42', '/mobile/search', '/mobile/manager/hub/7', '/'])(
    '%s matches no state, so the fallback applies',
    (url) => {
      expect(matchOf(url)).toBeUndefined()
    },
  )
})

describe('template rule', () => {
  // The function returned by templateUrl remembers its first answer: frame is asked for 'mobile'
  // second but still gives the browser folder. A new call to templateUrl starts again. Both 'mw'
  // and a missing platform lead to the mobile folder, and a folder passed as the second argument
  // wins over the platform parameter.
  test('the folder is picked at the first load of a view and kept after', () => {
    const services = new MvRouterServicesProvider()
    const frame = services.templateUrl('main')
    expect(frame({ platform: 'browser' })).toBe('templates/browser/main')
    expect(frame({ platform: 'mobile' })).toBe('templates/browser/main')
    const screen = services.templateUrl('ride/waiting')
    expect(screen({ platform: 'mw' })).toBe('templates/mobile/ride/waiting')
    expect(services.templateUrl('start')({})).toBe('templates/mobile/start')
    expect(services.templateUrl('main', 'browser')({ platform: 'mobile' })).toBe('templates/browser/main')
  })

  // The names are joined with '&', as in a URL query pattern, so splitting on it gives them back.
  // Checking the count and both ends catches a lost name or a stray separator.
  test('the ride-request parameter list joins its eighteen names', () => {
    const names = new MvRouterServicesProvider().rideParamsMatchersString.split('&')
    expect(names).toHaveLength(18)
    expect(names[0]).toBe('pickupInput')
    expect(names.at(-1)).toBe('requestedRideId')
  })
})
