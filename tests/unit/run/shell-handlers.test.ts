/*
 * Drives the shell handlers through root scope broadcasts and checks which ports they call.
 * `shell` registers the handlers on a new set of mock ports, a test broadcasts a router or ride
 * event, and the answers appear as calls on those ports. The alert, the network and the clock are
 * shared variables that a test changes by hand, so it decides when an alert closes or the
 * connection returns. They are reset before each test. Checks that depend on a promise or a timer
 * first advance the fake timers.
 */
import type { RawParams } from '@uirouter/core'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { stateChangeEvents } from '../../../src/framework/router'
import { createRootScope, type Scope } from '../../../src/framework/scope'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { defer } from '../defer'
import { launchAlert, registerShellHandlers, type ShellHandlerPorts, type ShellSettings } from '../../../src/run/shell-handlers'

let rootScope: Scope
/**
 * The time the handlers read through `now`. It is separate from the fake timers, so advancing
 * those does not move it, and a test about spacing has to move both.
 */
let clock = 0
/**
 * One promise stands behind the normal and the offline alert. Resolving it is the user closing
 * whichever is open; resolved beforehand, it makes an alert close at once.
 */
let alertClosed: ReturnType<typeof defer<void>>
/**
 * `connected` is what the network check answers at the moment it is asked. The size of `listeners`
 * tells how many waits for the network are still open.
 */
const network = { connected: true, listeners: new Set<() => void>() }

/**
 * Registers the handlers on fresh mocks and returns them with the remover. Both web settings are
 * off unless given, and the current screen has no params unless given.
 */
function shell(settings: Partial<ShellSettings> = {}, currentParams: RawParams = {}) {
  const ports = {
    rootScope,
    settings: () => ({ mobileWeb: false, isMobileWeb: false, ...settings }),
    go: vi.fn<ShellHandlerPorts['go']>(),
    currentParams: () => currentParams,
    alert: vi.fn<ShellHandlerPorts['alert']>(() => alertClosed.promise),
    offlineAlert: vi.fn<ShellHandlerPorts['offlineAlert']>(() => alertClosed.promise),
    relaunch: vi.fn(),
    networkConnected: vi.fn(() => Promise.resolve(network.connected)),
    onNetworkBack: vi.fn((callback: () => void) => {
      network.listeners.add(callback)
      // The returned function takes the listener out again, so a handler that stops waiting shows
      // up as a set of size 0.
      return () => network.listeners.delete(callback)
    }),
    ensureLaunched: vi.fn(),
    newRequestFromRide: vi.fn<ShellHandlerPorts['newRequestFromRide']>(),
    getRide: vi.fn((id: string | number) => Promise.resolve({ id: Number(id), status: 'matched' } as RideRecord)),
    stateFromRide: vi.fn(() => 'platform.matched.chat'),
    page: { blurFocusedInput: vi.fn(), setTitle: vi.fn(), resize: vi.fn() },
    log: vi.fn<(line: string) => void>(),
    logError: vi.fn<(line: string) => void>(),
    now: () => clock,
    // Runs on the faked setTimeout, so delayed steps wait until a test advances the timers.
    schedule: (callback: () => void, delayMs: number) => void setTimeout(callback, delayMs),
  } satisfies ShellHandlerPorts
  const remove = registerShellHandlers(ports)
  return { ports, remove }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Most tests do not call the remover. A new root scope keeps the handlers of one test from
  // hearing the broadcasts of the next.
  rootScope = createRootScope()
  clock = 1000
  alertClosed = defer<void>()
  network.connected = true
  network.listeners.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Announces a failed change the way the router does and returns the broadcast event, so a test can
 * read whether a handler prevented its default.
 */
const failChange = (from: string, to: string, error: unknown) =>
  rootScope.$broadcast(stateChangeEvents.error, { toState: { name: to }, toParams: {}, fromState: { name: from }, fromParams: {}, error })

describe('a failed screen change', () => {
  // The rows fix the order of the choices. A change to 'start' ends in the alert, even in mobile
  // web. After that mobile web goes to 'stateNotFound', also when the change began at 'start'.
  // Otherwise a change from 'start' gets the alert, and one from elsewhere goes back to 'start'.
  test.each([
    { name: 'to start', from: '', to: 'start', mobileWeb: false, outcome: 'alert' },
    { name: 'to start in mobile web', from: 'platform.search.main', to: 'start', mobileWeb: true, outcome: 'alert' },
    { name: 'from start (the router would skip a move back)', from: 'start', to: 'platform.search.main', mobileWeb: false, outcome: 'alert' },
    { name: 'from start in mobile web', from: 'start', to: 'platform.search.main', mobileWeb: true, outcome: 'stateNotFound' },
    { name: 'elsewhere in mobile web', from: 'platform.matched.chat', to: 'platform.list', mobileWeb: true, outcome: 'stateNotFound' },
    { name: 'elsewhere', from: 'platform.matched.chat', to: 'platform.list', mobileWeb: false, outcome: 'start' },
  ])('$name: $outcome', async ({ from, to, mobileWeb, outcome }) => {
    const { ports } = shell({ mobileWeb })
    const event = failChange(from, to, 'No hub near you')
    // The network is asked through a promise before the kind of alert is chosen, so the alert
    // cannot be seen right after the broadcast.
    await vi.advanceTimersByTimeAsync(0)
    if (outcome === 'alert') {
      expect(ports.alert).toHaveBeenCalledWith({
        title: 'Unable to launch Movara',
        message: "We're sorry, Movara cannot start. No hub near you",
        button: 'Try again',
      })
      expect(ports.go).not.toHaveBeenCalled()
      expect(event.defaultPrevented).toBe(true)
    } else {
      expect(ports.go).toHaveBeenCalledWith(outcome)
      expect(ports.alert).not.toHaveBeenCalled()
    }
    // Every outcome writes one error line, whichever way the failure is then handled.
    expect(ports.logError).toHaveBeenCalledTimes(1)
  })

  // The rows give the order of preference: plain text, then `message`, then `msg`, then the record
  // as JSON. An Error needs its message read directly, since JSON.stringify would turn it into
  // '{}'.
  test.each([
    { name: 'a text rejection as it is', rejection: 'Cannot start app without your location.', shown: 'Cannot start app without your location.' },
    { name: 'the message', rejection: { message: 'Server down', msg: 'ignored', status: 503 }, shown: 'Server down' },
    { name: 'msg when there is no message', rejection: { msg: 'Timed out' }, shown: 'Timed out' },
    { name: 'an error object', rejection: new Error('Broken resolver'), shown: 'Broken resolver' },
    { name: 'other records as JSON', rejection: { status: 500 }, shown: '{"status":500}' },
    { name: 'nothing for no rejection', rejection: undefined, shown: '' },
  ])('the launch alert shows $name', ({ rejection, shown }) => {
    // With no rejection the text ends in 'cannot start. ' with its space, because the shown part
    // is simply empty.
    expect(launchAlert(rejection).message).toBe(`We're sorry, Movara cannot start. ${shown}`)
  })

  test('closing the launch alert starts the launch again, once', async () => {
    const { ports } = shell()
    failChange('', 'start', { message: 'Bad gateway', status: 502 })
    await vi.advanceTimersByTimeAsync(0)
    // The alert is still open here, and the launch must not start again behind it.
    expect(ports.relaunch).not.toHaveBeenCalled()
    alertClosed.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.relaunch).toHaveBeenCalledTimes(1)
    expect(ports.onNetworkBack, 'online, nothing waits for the network').not.toHaveBeenCalled()
  })

  test('new starts are spaced, so an alert that closes at once does not start the launch in a tight loop', async () => {
    const { ports } = shell()
    // Closing the alert in advance reproduces the risky case: fail, alert, close and relaunch
    // could follow each other without a pause.
    alertClosed.resolve()
    failChange('', 'start', { message: 'Bad gateway', status: 502 })
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.relaunch).toHaveBeenCalledTimes(1)
    failChange('', 'start', { message: 'Bad gateway', status: 502 })
    await vi.advanceTimersByTimeAsync(0)
    // The second failure comes at the same clock reading, 1000, as the first relaunch, so its own
    // relaunch is held back rather than run or dropped.
    expect(ports.relaunch).toHaveBeenCalledTimes(1)
    // The clock moves to 3000 before the timers run, so a delayed callback that asks for the time
    // finds the 2000 ms gone.
    clock += 2000
    await vi.advanceTimersByTimeAsync(2000)
    expect(ports.relaunch).toHaveBeenCalledTimes(2)
  })

  test('offline, the alert says so, and the network coming back starts again, once', async () => {
    // Has to be set before the failure, because the handlers ask for the connection when the
    // failure arrives.
    network.connected = false
    const { ports } = shell()
    // The server-load message in the rejection must not reach the user: without a connection the
    // offline text replaces it.
    failChange('start', 'platform.auth.welcome', { message: "We're experiencing a heavy load right now, please try again later", status: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.offlineAlert).toHaveBeenCalledWith({
      title: "You're off the grid!",
      message: "This app needs an internet connection in order to do its thing. Movara starts as soon as you're back online.",
    })
    expect(ports.alert).not.toHaveBeenCalled()
    expect(ports.relaunch).not.toHaveBeenCalled()
    // Loops over a copy, because a listener may take itself out of the set while it is being
    // called.
    for (const back of [...network.listeners]) back()
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.relaunch).toHaveBeenCalledTimes(1)
    expect(network.listeners.size).toBe(0)
    // The network and the closing of the alert are two ways to the same relaunch. The network came
    // first, so the later close must find the matter settled and leave the count at 1.
    alertClosed.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.relaunch, 'closing the alert afterwards starts nothing more').toHaveBeenCalledTimes(1)
  })

  // Closing the offline alert is not enough to start again. The connection is what counts: when it
  // is back, the close relaunches and drops the listener; when it is not, the listener stays as
  // the one way on.
  test.each([
    { name: 'with the network back starts again and stops waiting for it', connectedAtClose: true, relaunches: 1, waiting: 0 },
    { name: 'while still offline only waits for the network', connectedAtClose: false, relaunches: 0, waiting: 1 },
  ])('offline, closing the alert $name', async ({ connectedAtClose, relaunches, waiting }) => {
    network.connected = false
    const { ports } = shell()
    failChange('', 'start', { message: 'offline', status: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // Changes the answer of the network check without calling the listeners, so a relaunch here
    // can come from the closing of the alert alone.
    network.connected = connectedAtClose
    alertClosed.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.relaunch).toHaveBeenCalledTimes(relaunches)
    expect(network.listeners.size).toBe(waiting)
  })

  test('the error line carries the rejection without its secrets', () => {
    const { ports } = shell()
    // The same secret sits in a nested request header and in the query of an address, so one check
    // on the line covers both places.
    failChange('platform.list', 'platform.auth.server-redirect', { message: 'bad', config: { headers: { Authorization: 'Hawk id="t0k"' } }, url: '/x?authToken=t0k' })
    // The empty fallback lets a missing error line fail in the expectation below instead of
    // throwing while it is unpacked.
    const [line] = ports.logError.mock.calls[0] ?? []
    expect(line).toContain("'platform.list' to 'platform.auth.server-redirect'")
    expect(line).not.toContain('t0k')
  })
})

describe('pushed ride events', () => {
  // A cancel without a ride id does nothing, even if the empty id equals an empty param. With an
  // id, a confirm given as true or 'true' starts a new request whichever ride is open. Without a
  // confirm, the screen goes to 'start' if the ride is the open one. Ids are compared across
  // types, so 42 matches '42'.
  test.each([
    { name: 'confirmed: a new request from the ride', data: { rideId: 42, confirm: true }, current: '7', newRequest: true, toStart: false },
    { name: 'confirmed as text from a message', data: { rideId: '42', confirm: 'true' }, current: undefined, newRequest: true, toStart: false },
    { name: 'declined for the open ride (number against the URL text)', data: { rideId: 42, confirm: false }, current: '42', newRequest: false, toStart: true },
    { name: 'no confirm for the open ride given as text', data: { rideId: '42' }, current: 42, newRequest: false, toStart: true },
    { name: 'declined for another ride', data: { rideId: 41, confirm: false }, current: '42', newRequest: false, toStart: false },
    { name: 'no ride id', data: { confirm: true }, current: '42', newRequest: false, toStart: false },
    { name: 'an empty ride id', data: { rideId: '', confirm: false }, current: '', newRequest: false, toStart: false },
    { name: 'no data', data: undefined, current: '42', newRequest: false, toStart: false },
  ])('ride:cancel, $name', ({ data, current, newRequest, toStart }) => {
    const { ports } = shell({}, { rideId: current })
    rootScope.$broadcast('ride:cancel', data)
    expect(ports.newRequestFromRide.mock.calls.length > 0).toBe(newRequest)
    // Compares the whole list of moves, so the rows that expect none also fail on an unexpected
    // screen.
    expect(ports.go.mock.calls).toEqual(toStart ? [['start']] : [])
  })

  // A confirmed split opens its ride whatever is on the screen, and an unconfirmed one does so
  // just for the ride already open. Without an id there is nothing to load.
  test.each([
    { name: 'confirmed for any ride', data: { rideId: 9, confirm: true }, current: '42', opens: true },
    { name: 'unconfirmed for the open ride (text against number)', data: { rideId: '42' }, current: 42, opens: true },
    { name: 'unconfirmed while another ride is open', data: { rideId: 9 }, current: '42', opens: false },
    { name: 'no ride id', data: { confirm: true }, current: '42', opens: false },
  ])('ride:split, $name', async ({ data, current, opens }) => {
    const { ports } = shell({}, { rideId: current })
    rootScope.$broadcast('ride:split', data)
    await vi.advanceTimersByTimeAsync(0)
    if (opens) {
      expect(ports.getRide).toHaveBeenCalledWith(data.rideId)
      // The fake load returns a numeric id, so a pushed '42' arrives here as 42: the id comes from
      // the loaded ride, not from the pushed data. The state name is the one the stateFromRide
      // fake returns.
      expect(ports.go).toHaveBeenCalledWith('platform.matched.chat', { rideId: Number(data.rideId) })
    } else {
      expect(ports.getRide).not.toHaveBeenCalled()
      expect(ports.go).not.toHaveBeenCalled()
    }
  })

  test('ride:split with a failed load changes nothing', async () => {
    const { ports } = shell()
    // The event is confirmed and would open the ride, so the failed load is the sole reason that
    // no move follows.
    ports.getRide.mockRejectedValueOnce({ message: 'gone', status: 404 })
    rootScope.$broadcast('ride:split', { rideId: 9, confirm: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.go).not.toHaveBeenCalled()
  })
})

describe('address changes', () => {
  // Sends both events with the same addresses, start before success, because the handlers are
  // split over the two.
  const changeAddress = (oldUrl: string, newUrl: string) => {
    rootScope.$broadcast(stateChangeEvents.locationStart, { newUrl, oldUrl })
    rootScope.$broadcast(stateChangeEvents.locationSuccess, { newUrl, oldUrl })
  }

  test('are logged without token values; a mobile/ address asks for the native launch; the window is resized later', async () => {
    const { ports } = shell()
    // Both token values are emptied and their keys kept, while `next` stays as it was, still
    // percent-encoded.
    changeAddress('/start', '/mobile/auth/server?authToken=abc123&facebookToken=fb456&next=%2Fmobile')
    expect(ports.log).toHaveBeenCalledWith("Address changed from '/start' to '/mobile/auth/server?authToken=&facebookToken=&next=%2Fmobile'")
    expect(ports.ensureLaunched).toHaveBeenCalledTimes(1)
    expect(ports.page.resize).not.toHaveBeenCalled()
    // The resize is delayed, so it is absent right after the change and must have run once 100 ms
    // have passed.
    await vi.advanceTimersByTimeAsync(100)
    expect(ports.page.resize).toHaveBeenCalledTimes(1)
    expect(ports.page.blurFocusedInput).toHaveBeenCalledTimes(1)
  })

  test('outside mobile/ no launch is asked for', () => {
    const { ports } = shell()
    changeAddress('', '/start')
    expect(ports.ensureLaunched).not.toHaveBeenCalled()
  })

  // Both events run the title step; each sets the title at once and again after the current update.
  test.each([
    { isMobileWeb: true, atOnce: 1, afterUpdate: 4 },
    { isMobileWeb: false, atOnce: 0, afterUpdate: 0 },
  ])('with isMobileWeb $isMobileWeb the title is set $afterUpdate times', async ({ isMobileWeb, atOnce, afterUpdate }) => {
    const { ports } = shell({ isMobileWeb })
    changeAddress('/start', '/mw/42')
    expect(ports.page.setTitle).toHaveBeenCalledTimes(atOnce)
    await vi.runAllTimersAsync()
    // Checks every title as well as the count: four times 'Movara' in mobile web, and an empty
    // list elsewhere.
    expect(ports.page.setTitle.mock.calls).toEqual(Array.from({ length: afterUpdate }, () => ['Movara']))
  })
})

/** A state change as the router announces it, to the named state from the empty root. */
const changeTo = (name: string) => ({ toState: { name }, toParams: {}, fromState: { name: '' }, fromParams: {} })

describe('state change logs', () => {
  // The starts come at 1000 and 1040 and the success at 1100. The second start overwrites the
  // shared time, so the line says 60 ms; measured from the first it would say 100.
  test('overlapping transitions share one start time', () => {
    const { ports } = shell()
    rootScope.$broadcast(stateChangeEvents.start, changeTo('start'))
    clock += 40
    rootScope.$broadcast(stateChangeEvents.start, changeTo('platform.search.main'))
    clock += 60
    rootScope.$broadcast(stateChangeEvents.success, changeTo('platform.search.main'))
    expect(ports.log.mock.calls).toEqual([
      ["transitioning to state 'start' now"],
      ["transitioning to state 'platform.search.main' now"],
      ["transitioning to state 'platform.search.main' took 60 ms"],
    ])
  })

  test('a state not found is an error line naming only the state', () => {
    const { ports } = shell()
    // Here `toState` is the bare name, not a record as in the other events. The params hold a
    // secret, and the exact comparison below shows that they stay out of the line.
    rootScope.$broadcast(stateChangeEvents.notFound, { toState: 'platform.nothing', toParams: { authToken: 'secret' }, fromState: '', fromParams: {} })
    expect(ports.logError).toHaveBeenCalledWith("State 'platform.nothing' not found")
  })

  test('the remover takes every handler off', () => {
    const { ports, remove } = shell()
    // The root scope itself lives on, so both broadcasts still go out. What must be gone is the
    // handlers' registration on it.
    remove()
    failChange('start', 'platform.search.main', 'x')
    rootScope.$broadcast('ride:cancel', { rideId: 1, confirm: true })
    expect(ports.alert).not.toHaveBeenCalled()
    expect(ports.newRequestFromRide).not.toHaveBeenCalled()
  })
})
