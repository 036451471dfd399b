/*
 * Boots the 'movara.run' module on fakes and checks what it does at start-up, after a failed
 * screen change, on device events and on deep links. The harness writes calls on its fakes into
 * one `calls` list as text, so the tests can read the order across services, while the fakes
 * themselves show arguments and counts. Fake timers hold everything that waits, so a test sees the
 * synchronous part of start-up first and lets the rest run by advancing the clock. The built app
 * and the two console spies are shared variables that are set for a test and cleared after it.
 */
import { App } from '@capacitor/app'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { ScreenState } from '../../../src/framework/router'
import { buildTestApp } from '../../../src/framework/testing'
import '../../../src/run/run'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { UserRecord } from '../../../src/users/user'
import { runFakes, type RunFakeOptions } from './harness'

/**
 * Kept outside the tests so that afterEach can dispose the app even when an assertion throws
 * halfway. It is undefined until a test builds one.
 */
let app: BuiltApp | undefined
let log: ReturnType<typeof vi.spyOn>
let errors: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  window._loadStart = Date.now()
  // A new table for each test, because the assertions read entries by name, and a 'user load' left
  // by an earlier test would pass or fail the wrong one.
  window._launchTimer = {}
  // The spies silence the console and keep its arguments, which is how the tests prove that a
  // token is never printed.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(async () => {
  // The Capacitor App object belongs to the module and not to the built app, so a listener left on
  // it would still answer the visibility events of the next test.
  await App.removeAllListeners()
  app?.dispose()
  app = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const rider: UserRecord = { id: 7, rideBatcherId: 'rb-7', hubManager: true, currentRideId: 42 }

/**
 * Builds the app at once, so start-up has already run its synchronous steps when this returns. The
 * given states are declared in a config function of the module. The result is the harness result
 * plus the app. A second call in one test would replace `app` and leave the first one undisposed.
 */
function boot(options: RunFakeOptions = {}, states: ScreenState[] = []) {
  const run = runFakes(options)
  app = buildTestApp('movara.run', {
    fakes: run.fakes,
    module: { config: [({ router }) => states.forEach((state) => router.declare(state))] },
  })
  return { ...run, app }
}

/**
 * Joins the arguments of both spies into one text. Log lines come before all error lines, so it
 * suits checks for what is contained, not for order.
 */
const loggedText = () => [...log.mock.calls, ...errors.mock.calls].map((args) => args.map(String).join(' ')).join('\n')

describe('start-up', () => {
  test('runs its steps in order without waiting, then the user chain: push, channel, API switch and ride preload', async () => {
    // The position carries both `lng` and `lon`. The nearest-hub call expected below has just
    // `lat` and `lng`, so `lon` must not be sent on.
    const { calls, app } = boot({ authToken: 'tok-secret', user: rider, position: { lat: 40.7, lng: -74, lon: -74 } })
    // Read before the clock has moved: 'position.wait 2500' is already listed and the token and
    // user reads follow it, so the wait holds nothing up.
    expect(calls).toEqual([
      'splash.show',
      'track App Launch',
      'position.start',
      'geofencing.init',
      'position.wait 2500',
      'user.getAuthToken',
      'user.currentUser',
    ])
    expect(window.__rootScope?.()).toBe(app.rootScope)
    expect(typeof window.handleOpenURL).toBe('function')

    // The async form also lets promise callbacks run between timers, which the chained steps need
    // to get from one to the next.
    await vi.advanceTimersByTimeAsync(20)
    // Drops the seven calls checked above, leaving what ran after the synchronous part.
    const later = calls.slice(7)
    // arrayContaining ignores order and extra calls, because independent chains may interleave
    // here. The order inside the user chain is checked on its own below.
    expect(later).toEqual(
      expect.arrayContaining([
        'hubs.nearest {"params":{"lat":40.7,"lng":-74},"bustCache":true}',
        'pickups.preload',
        'geofencing.updateRegions',
        'geofencing.configApi',
        'push.register',
        'realtime.subscribeScope user:7',
        'api.toggleAgentApi true',
        'rides.getRide 42',
      ]),
    )
    // Keeps the calls of the four services in the user chain, so hub, pickup and geofencing calls
    // between them cannot disturb the exact comparison.
    const userChain = later.filter((call) => /^(push|realtime|api|rides)\./.test(call))
    expect(userChain).toEqual(['push.register', 'realtime.subscribeScope user:7', 'api.toggleAgentApi true', 'rides.getRide 42'])
    expect(log).toHaveBeenCalledWith('ride preloaded')
    const table = window._launchTimer
    // A numeric duration shows that the timer was stopped as well as started. The name is passed
    // as the message, so a failure tells which timer it was.
    for (const name of ['run', 'Startup nearest', 'user load', 'current ride preload']) {
      expect(table[name]?.duration, name).toBeTypeOf('number')
    }
    expect(loggedText()).not.toContain('tok-secret')
  })

  test('with nobody signed in the user chain stops quietly and the server places the device', async () => {
    // Without options there is no user and no known position, so the nearest-hub request goes out
    // with empty params instead of coordinates.
    const { calls, fakes } = boot({})
    await vi.advanceTimersByTimeAsync(20)
    expect(calls).not.toContain('geofencing.configApi')
    for (const prefix of ['push.', 'realtime.', 'api.', 'rides.']) {
      expect(calls.filter((call) => call.startsWith(prefix)), prefix).toEqual([])
    }
    expect(fakes.mvHubs.nearest).toHaveBeenCalledWith({ params: {}, bustCache: true })
    // The entry must hold `at` alone. A measured duration would make toEqual fail, so this shows
    // that the user load was started but not recorded as finished.
    expect(window._launchTimer['user load']).toEqual({ at: expect.any(Number) })
    expect(errors).not.toHaveBeenCalled()
  })

  // The server may write "no ride" as a null id; the user record check lets null through as absent.
  test.each([undefined, null, ''])('a rider whose current ride is %j is switched to the rider API and nothing is preloaded', async (currentRideId) => {
    const { calls } = boot({ user: { id: 8, hubManager: false, currentRideId } as unknown as UserRecord })
    await vi.advanceTimersByTimeAsync(20)
    expect(calls).toContain('api.toggleAgentApi false')
    // Compares the beginning of the text because the id follows it, so a call such as
    // 'rides.getRide null' would be caught too.
    expect(calls.some((call) => call.startsWith('rides.getRide'))).toBe(false)
    expect(window._launchTimer['current ride preload']).toBeUndefined()
  })

  test('the launch report goes out 15 s later', async () => {
    const { fakes } = boot({})
    // 14999 ms and then 1 ms more test the limit from both sides: nothing at 14999, the report at
    // 15000.
    await vi.advanceTimersByTimeAsync(14999)
    expect(fakes.mvTrack.track).not.toHaveBeenCalledWith('Startup Times', expect.anything())
    await vi.advanceTimersByTimeAsync(1)
    expect(fakes.mvTrack.track).toHaveBeenCalledWith('Startup Times', expect.objectContaining({ 'run At': expect.any(Number) }))
  })
})

describe('a failed screen change through the router', () => {
  // 'start' resolves nothing and can be entered freely, while 'platform' rejects with the given
  // failure before it becomes active. 'stateNotFound' has to exist because the mobile web case
  // moves to it.
  const states = (failure: unknown): ScreenState[] => [
    { name: 'start', url: '/start' },
    { name: 'stateNotFound', url: '/nowhere' },
    { name: 'platform', url: '/mobile', resolve: { nearestHub: () => Promise.reject(failure) } },
  ]

  test('that began at the start screen shows the launch alert and leaves the start screen up', async () => {
    const { fakes, app } = boot({}, states('Cannot start app without your location.'))
    await app.router.ui.stateService.go('start')
    // The promise from `go` rejects with the same failure. It is swallowed here because the test
    // looks at what the error handler did, and an unhandled rejection would fail the run.
    await app.router.ui.stateService.go('platform').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.mvNotifications.alert).toHaveBeenCalledWith({
      title: 'Unable to launch Movara',
      message: "We're sorry, Movara cannot start. Cannot start app without your location.",
      button: 'Try again',
    })
    // A failed transition leaves the router's current state as it was, so 'start' remains without
    // a second move to it.
    expect(app.router.ui.stateService.current.name).toBe('start')
  })

  test('a launch whose user read failed starts again when the alert is closed, with the user and its steps', async () => {
    // Counts the runs of the state's own user read: the first rejects, the second gives the rider.
    // Two reads therefore mean exactly one new start.
    let reads = 0
    const start: ScreenState = {
      name: 'start',
      url: '/start',
      resolve: { currentUser: () => (++reads === 1 ? Promise.reject({ message: 'Bad gateway', status: 502 }) : Promise.resolve(rider)) },
    }
    const run = runFakes({ authToken: 'tok', user: rider })
    // Start-up reads the user as soon as the app is built, so this single failure must be in place
    // before that. `boot` makes the fakes and the app in one go, which is why the two steps are
    // written out here. The second read falls back to the harness fake.
    run.fakes.mvUser.currentUser.mockImplementationOnce(() => Promise.reject({ message: 'Bad gateway', status: 502 }))
    app = buildTestApp('movara.run', { fakes: run.fakes, module: { config: [({ router }) => router.declare(start)] } })
    await vi.advanceTimersByTimeAsync(20)
    // The failed read ended the user chain before its first step, so the push registration seen at
    // the end can come from the new start alone.
    expect(run.calls).not.toContain('push.register')
    // This first entry fails on read 1. Nothing in the test closes the alert, so the fake alert
    // settles by itself, and the relaunch during the next 20 ms makes read 2.
    await app.router.ui.stateService.go('start').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(20)
    expect(run.fakes.mvNotifications.alert).toHaveBeenCalledTimes(1)
    expect(reads).toBe(2)
    expect(app.router.ui.stateService.current.name).toBe('start')
    expect(run.fakes.mvUser.currentUser).toHaveBeenCalledTimes(2)
    expect(run.calls).toContain('push.register')
  })

  test('in mobile web it moves on to the not-found screen', async () => {
    // The same route from 'start' to 'platform' as in the first test; the mobileWeb setting is
    // what turns the alert into a move to another screen.
    const { fakes, app } = boot({ config: { mobileWeb: true } }, states({ message: 'No hub', status: 500 }))
    await app.router.ui.stateService.go('start')
    await app.router.ui.stateService.go('platform').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.mvNotifications.alert).not.toHaveBeenCalled()
    expect(app.router.ui.stateService.current.name).toBe('stateNotFound')
  })
})

describe('device events', () => {
  let hidden = false
  beforeEach(() => {
    hidden = false
    // An own property hides the document's built-in getter. It must be configurable, because
    // beforeEach defines it again with a new getter for each test and would otherwise throw the
    // second time.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
  })
  // The web version of the Capacitor App plugin reads document.hidden when this event arrives and
  // reports a pause or a resume, so the flag has to change before the dispatch.
  const setVisible = (visible: boolean) => {
    hidden = !visible
    document.dispatchEvent(new Event('visibilitychange'))
  }

  test('two resumes each broadcast resume and refresh once and ask for a fresh nearest hub', async () => {
    const { fakes, app } = boot({ user: rider })
    await vi.advanceTimersByTimeAsync(20)
    const seen: string[] = []
    app.rootScope.$on('resume', () => seen.push('resume'))
    app.rootScope.$on('refresh', () => seen.push('refresh'))
    // Forgets the nearest-hub call made during start-up, so the exact list below holds the calls
    // of the two resumes and nothing else.
    fakes.mvHubs.nearest.mockClear()

    setVisible(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['resume', 'refresh'])
    setVisible(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['resume', 'refresh', 'resume', 'refresh'])

    expect(fakes.mvHubs.nearest.mock.calls).toEqual([[{ params: {}, bustCache: true }], [{ params: {}, bustCache: true }]])
    // Two resumes must give two calls on each of these. A handler registered twice would give
    // four.
    for (const fake of [fakes.mvPush.resumed, fakes.mvApi.resumed, fakes.mvSimpleLocation.restart, fakes.mvAppUpdater.update]) {
      expect(fake).toHaveBeenCalledTimes(2)
    }
    expect(fakes.mvTrack.track.mock.calls.filter(([name]) => name === 'App Resume')).toHaveLength(2)
  })

  test('a pause tells push handling, broadcasts appPause and is tracked', async () => {
    const { fakes, app } = boot({})
    await vi.advanceTimersByTimeAsync(0)
    const paused = vi.fn()
    app.rootScope.$on('appPause', paused)
    setVisible(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.mvPush.pausing).toHaveBeenCalledTimes(1)
    expect(paused).toHaveBeenCalledTimes(1)
    expect(fakes.mvTrack.track).toHaveBeenCalledWith('App Pause')
    expect(log).toHaveBeenCalledWith("Got 'pause' event")
  })
})

describe('deep links through the page global', () => {
  test('a link to the server sign-in screen opens it with the token, and neither the log nor tracking sees the token', async () => {
    const { fakes, app } = boot({})
    await vi.advanceTimersByTimeAsync(20)
    window.handleOpenURL?.('movara://mobile/auth/server?authToken=tok-9f2&next=ride')
    // The global returns before the address changes; the move is left to pending work, which the
    // next line runs.
    expect(app.router.ui.urlService.url()).not.toContain('/mobile/auth/server')
    await vi.advanceTimersByTimeAsync(0)
    // The router receives the whole token, while tracking and the log get the same link with the
    // value cut out: 'authToken=tok-9f2&next=ride' becomes 'authToken=&next=ride'. The key stays,
    // so a report still shows that a token was there.
    expect(app.router.ui.urlService.url()).toBe('/mobile/auth/server?authToken=tok-9f2&next=ride')
    expect(fakes.mvTrack.track).toHaveBeenCalledWith('URI Scheme Open', {
      Path: 'mobile/auth/server',
      'Full Path': 'mobile/auth/server?authToken=&next=ride',
    })
    expect(loggedText()).not.toContain('tok-9f2')
    expect(loggedText()).toContain('handleOpenURL: movara://mobile/auth/server?authToken=&next=ride')
  })

  test('an address under mobile/ asks for the native launch once the update check has passed', async () => {
    const { fakes, app } = boot({})
    await vi.advanceTimersByTimeAsync(20)
    // An address outside mobile/ comes first, to show that the update check depends on the address
    // and not on any change.
    app.router.ui.urlService.url('/start')
    await vi.advanceTimersByTimeAsync(0)
    expect(fakes.mvAppUpdater.update).not.toHaveBeenCalled()
    app.router.ui.urlService.url('/mobile/account')
    // 600 ms covers both the update check and the ensureLaunched timer, whose log line is the sign
    // that the reveal was reached.
    await vi.advanceTimersByTimeAsync(600)
    expect(fakes.mvAppUpdater.update).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith('[mvNativeLaunch] ensureLaunched timer finished, revealing native app')
  })
})
