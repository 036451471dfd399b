/*
 * Drives the waiting screen's controller without a template and checks its status, match timer,
 * reloads, entries, restart and cancel. A test builds a harness, calls enter to raise the view's
 * before-enter event, then acts through scope events, posted rides or the controller's methods,
 * and reads the model and the mocked ports. Rides reach the controller resolved up front, posted
 * by broadcast, or read through the faked server and cache. The clock is faked from a fixed start,
 * so timer steps and expiries are exact.
 */
import type { RawParams } from '@uirouter/core'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { refreshCompleteEvent } from '../../../src/contracts/app-shell'
import type { RideLocation, RideRecord } from '../../../src/contracts/ride-records'
import type { RideEndpoint } from '../../../src/contracts/ride-request'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'
import type { Id } from '../../../src/lib/ids'
import { alreadyWatchingLine, trackNames, waitingKeys, WaitingCtrl, type WaitingPorts, type WaitingScope } from '../../../src/search/waiting'
import { defer } from '../defer'

const start = 1_800_000_000_000
const minute = 60_000

/**
 * By default the ride is held and open for 30 minutes. Its pickup is 10 minutes ahead while the
 * request's is 5, and its addresses are the long ones, so a check can tell which of the two
 * sources the model shows.
 */
const ride = (fields: Partial<RideRecord> = {}): RideRecord => ({
  id: 5001,
  rideBatcherId: 4201,
  expiresAt: start + 30 * minute,
  pickupTime: start + 10 * minute,
  pickupAddress: 'Pennsylvania Station, New York, NY',
  dropoffAddress: 'Times Square, Manhattan, NY',
  pickupLocation: [-73.9935, 40.7506],
  ...fields,
})

const endpoints: Record<'pickup' | 'dropoff', RideEndpoint> = {
  pickup: { shortAddress: 'Penn Station', loc: { lat: 40.7506, lon: -73.9935 } },
  dropoff: { shortAddress: 'Times Square', loc: { lat: 40.758, lon: -73.9855 } },
}

interface HarnessOptions {
  resolved?: RideRecord
  /** The state's parameters, as the router holds them. */
  params?: { rideId?: Id; hubKey?: string }
  mobileWeb?: boolean
}

/**
 * The controller in a frame scope with its services faked. `server` is what the ride reads answer;
 * `cached` what the API cache holds, which a read answers with first, as the ride service does.
 */
function harness(options: HarnessOptions = {}) {
  const server = new Map<string, RideRecord>()
  const cached = new Map<string, RideRecord>()
  const root = createRootScope<WaitingScope>()
  const scope = root.$new() as WaitingScope
  // One copied object that the port returns at every call. An id the controller writes into it
  // shows up in the test, and a test can change it after entry to act as the router moving on.
  const currentParams: RawParams = { ...options.params }
  const log = vi.fn()
  const ports = {
    rides: {
      getRide: vi.fn(async (rideId: Id): Promise<RideRecord> => {
        // Keys are strings, so 5001 and '5001' find the same ride. A cached ride wins over a newer
        // one on the server until the cache entry is cleared.
        const found = cached.get(String(rideId)) ?? server.get(String(rideId))
        // A ride in neither map rejects with a 404, so a test gets a failed load just by leaving
        // the server empty.
        if (!found) throw Object.assign(new Error('not found'), { status: 404 })
        cached.set(String(rideId), found)
        return found
      }),
      clearRideCache: vi.fn((rideId?: RideRecord | Id | null) => void cached.delete(String(rideId))),
      restartSearch: vi.fn(async (_ride: RideRecord | Id): Promise<RideRecord> => ride({ expiresAt: Date.now() + 30 * minute })),
      cancelRide: vi.fn(async (_ride: RideRecord | Id, _options?: { mobileWeb?: boolean }): Promise<unknown> => ({ success: true })),
    },
    request: {
      getEndpoint: (type: 'pickup' | 'dropoff') => endpoints[type],
      getPickupTime: () => ({ valueOf: () => start + 5 * minute }),
    },
    realtime: { subscribeScope: vi.fn() },
    timezone: { getTimeWithZoneString: vi.fn(async (_where: unknown, time: number) => `zoned ${time}`) },
    content: { getNotification: (key: string, params?: Record<string, unknown>) => ({ title: key, ...params }) },
    notifications: { alert: vi.fn(async () => undefined), confirm: vi.fn(async () => undefined) },
    track: { track: vi.fn() },
    loading: { startLoading: vi.fn(), stopLoading: vi.fn() },
    history: { backAnimationNextTransition: vi.fn() },
    go: vi.fn(async (_state: string, _params?: RawParams): Promise<unknown> => undefined),
    currentParams: () => currentParams,
    mobileWeb: options.mobileWeb ?? false,
    log,
  } satisfies WaitingPorts
  // The view receives the ride id as text, and no rideId key at all when there is none, while
  // currentParams keeps the type the test gave.
  const viewParams = { ...(options.params?.rideId === undefined ? {} : { rideId: String(options.params.rideId) }), hubKey: options.params?.hubKey }
  const ctrl = new WaitingCtrl({ scope, params: viewParams, resolved: { currentRide: options.resolved }, stateName: 'platform.search.waiting' }, ports)
  const viewData = (rideId?: Id) => ({ stateName: 'platform.search.waiting', stateParams: { rideId: rideId === undefined ? undefined : String(rideId) }, fromCache: false })
  // Without an argument this enters with the id from the harness options, not with one adopted
  // later from a posted ride.
  const enter = (rideId: Id | undefined = options.params?.rideId) => scope.$emit(viewEvents.beforeEnter, viewData(rideId))
  const leave = () => scope.$emit(viewEvents.beforeLeave, viewData())
  const pullsEnded = vi.fn()
  scope.$on(refreshCompleteEvent, pullsEnded)
  // Broadcast from the root, so it travels down to the frame scope where the controller listens.
  const posted = (record: RideRecord) => root.$broadcast('ride:loaded', { ride: record })
  return { ctrl, ports, scope, root, server, cached, currentParams, enter, leave, pullsEnded, posted, log }
}

beforeEach(() => {
  // Timers are faked before the time is set, so Date.now() and the match timer run on the same
  // clock. Both must precede the harness, whose controller compares expiries with that clock.
  vi.useFakeTimers()
  vi.setSystemTime(start)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('right after posting', () => {
  test('shows the request until its ride arrives, then the ride, and takes its id as the state’s', async () => {
    const { ctrl, ports, scope, currentParams, enter, posted } = harness()
    enter()
    // Advancing by zero lets waiting promises settle, here the zone lookup, without moving the
    // time.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.model).toMatchObject({ statusState: 'searching', pickupAddress: 'Penn Station', dropoffAddress: 'Times Square', pickupTime: start + 5 * minute })
    expect(ctrl.model.zonedPickupTime).toBe(`zoned ${start + 5 * minute}`)
    // With no ride yet, the zone is looked up at the request's pickup place and for the request's
    // time.
    expect(ports.timezone.getTimeWithZoneString).toHaveBeenLastCalledWith({ lat: 40.7506, lon: -73.9935 }, start + 5 * minute)
    expect(ctrl.canCancel).toBe(false)
    // The channel is named after the ride id, so there is nothing to follow before the ride
    // arrives.
    expect(ports.realtime.subscribeScope).not.toHaveBeenCalled()

    posted(ride())
    await vi.advanceTimersByTimeAsync(0)
    expect(currentParams.rideId).toBe(5001)
    expect(ctrl.ride?.id).toBe(5001)
    expect(scope.ride?.id).toBe(5001)
    // Each field must now come from the ride: the pickup time moves from start + 5 minutes to
    // start + 10, and its zone text is looked up anew.
    expect(ctrl.model).toMatchObject({ statusState: 'waiting', pickupAddress: 'Pennsylvania Station, New York, NY', zonedPickupTime: `zoned ${start + 10 * minute}` })
    expect(ctrl.canCancel).toBe(true)
    expect(ports.realtime.subscribeScope).toHaveBeenCalledWith(scope, 'ride:5001')
  })

  // Ids are compared across types: '5001' in the state matches the numeric 5001 of the ride,
  // whereas 7 does not.
  test.each([
    { name: 'the state has no ride id: shown and adopted', params: {}, shown: true },
    { name: 'the state names this ride: shown', params: { rideId: '5001' }, shown: true },
    { name: 'the state names another ride: ignored', params: { rideId: 7 }, shown: false },
  ])('a posted ride when $name', ({ params, shown }) => {
    const { ctrl, currentParams, enter, posted } = harness()
    enter()
    // Changed after entry on purpose: the posted ride must be judged by the parameters the router
    // holds at that moment, not by those the screen was entered with.
    Object.assign(currentParams, params)
    posted(ride())
    expect(ctrl.ride?.id).toBe(shown ? 5001 : undefined)
    // Only a missing id is filled in. A matching '5001' stays text, and 7 stays 7.
    expect(currentParams.rideId).toBe(shown ? (params.rideId ?? 5001) : 7)
  })

  test('a screen kept hidden in the cache takes no posted ride', () => {
    const { ctrl, currentParams, enter, leave, posted } = harness()
    enter()
    // From here on the scope still exists and still receives broadcasts, so the controller itself
    // has to ignore them until the next entry.
    leave()
    posted(ride())
    expect(ctrl.ride).toBeUndefined()
    expect(currentParams.rideId).toBeUndefined()
  })
})

describe('the status and the match timer', () => {
  test('a ride already expired is timed out at once, with no timer', () => {
    const { ctrl, enter } = harness({ resolved: ride({ expiresAt: start - 1 }), params: { rideId: 5001 } })
    enter()
    expect(ctrl.model.statusState).toBe('timedOut')
    expect(ctrl.canCancel).toBe(true)
    // A timer started for an expired ride would have nothing left to wait for, so none may be
    // pending.
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a waiting ride turns timed out at the first 2000 ms tick after its expiry, and the timer ends', async () => {
    // Ticks fall at 2000 and 4000 ms and the expiry at 3000. At 3000 no tick runs, so the status
    // still reads waiting; the tick at 4000 finds the expiry passed.
    const { ctrl, enter } = harness({ resolved: ride({ expiresAt: start + 3000 }), params: { rideId: 5001 } })
    enter()
    await vi.advanceTimersByTimeAsync(2000)
    expect(ctrl.model.statusState).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctrl.model.statusState).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctrl.model.statusState).toBe('timedOut')
    // The tick that sets timedOut must also stop the timer, or it would go on for as long as the
    // screen lives.
    expect(vi.getTimerCount()).toBe(0)
  })

  test('leaving the screen ends the timer; showing the ride again runs one timer only', async () => {
    // The expiry at 9000 ms lies beyond the 4000 ms that pass here, so the ride is still open at
    // the second entry and needs its timer again.
    const { ctrl, enter, leave, scope, server } = harness({ resolved: ride({ expiresAt: start + 9000 }), params: { rideId: 5001 } })
    enter()
    leave()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(4000)
    expect(ctrl.model.statusState).toBe('waiting')
    enter()
    server.set('5001', ride({ expiresAt: start + 9000 }))
    // Makes the controller read and show the same ride while a timer already runs. The old timer
    // has to be replaced, otherwise two would be counted.
    scope.$broadcast('ride_waiting_expired')
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(1)
  })

  test('the timer of a ride no longer shown as held by the matcher leaves the status alone', async () => {
    const { ctrl, server, enter, scope } = harness({ resolved: ride({ expiresAt: start + 3000 }), params: { rideId: 5001 } })
    enter()
    // Without rideBatcherId the ride goes back to searching, although its expiry stays at 3000 ms.
    server.set('5001', ride({ rideBatcherId: undefined, expiresAt: start + 3000 }))
    scope.$broadcast('ride_waiting_expired')
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.model.statusState).toBe('searching')
    // Runs well past that expiry. A timer left over from the first showing would turn the status
    // to timedOut here.
    await vi.advanceTimersByTimeAsync(6000)
    expect(ctrl.model.statusState).toBe('searching')
    expect(vi.getTimerCount()).toBe(0)
  })

  // The pair has longitude first, so [-118.2437, 34.0522] must reach the lookup as lat 34.0522 and
  // lon -118.2437; swapped values would ask for the wrong place.
  test.each([
    { name: '[longitude, latitude]', pickupLocation: [-118.2437, 34.0522] as RideLocation },
    { name: 'the place shape', pickupLocation: { lat: 34.0522, lon: -118.2437 } },
  ])('a pickup given as $name is looked up in its zone at its place', async ({ pickupLocation }) => {
    const { ports, enter } = harness({ resolved: ride({ pickupLocation }), params: { rideId: 5001 } })
    enter()
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.timezone.getTimeWithZoneString).toHaveBeenCalledWith({ lat: 34.0522, lon: -118.2437 }, start + 10 * minute)
  })

  test('a failed zone lookup leaves the time text as it was', async () => {
    const { ctrl, ports, enter, scope, server } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    await vi.advanceTimersByTimeAsync(0)
    // Set after the first lookup has succeeded, so only the lookup caused by the refresh fails and
    // the earlier text is what must remain.
    ports.timezone.getTimeWithZoneString.mockRejectedValueOnce(new Error('no zone'))
    server.set('5001', ride())
    scope.$broadcast('refresh')
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.model.zonedPickupTime).toBe(`zoned ${start + 10 * minute}`)
  })
})

describe('reloads', () => {
  test('the server’s expiry event reads the ride from the server, not the cache, and shows it timed out', async () => {
    const { ctrl, ports, server, cached, enter, scope } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    // The cache holds an open ride and the server an expired one. If the cache were not cleared
    // first, the read would answer with the open ride and the status would stay waiting.
    cached.set('5001', ride())
    server.set('5001', ride({ expiresAt: start - 1 }))
    scope.$broadcast('ride_waiting_expired')
    await vi.advanceTimersByTimeAsync(0)
    // Call order numbers run across all mocks, so these two can be compared. If getRide was never
    // called the fallback 0 makes the check fail, since no order number is below it.
    expect(ports.rides.clearRideCache.mock.invocationCallOrder[0]).toBeLessThan(ports.rides.getRide.mock.invocationCallOrder[0] ?? 0)
    expect(ctrl.model.statusState).toBe('timedOut')
  })

  test('refresh reloads only once the ride’s channel is followed; without a ride nothing reloads', async () => {
    const { ports, root, enter, posted, server } = harness()
    enter()
    // Both events arrive before any ride is known, and neither may cause a read.
    root.$broadcast('refresh')
    root.$broadcast('ride_waiting_expired')
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.rides.getRide).not.toHaveBeenCalled()
    posted(ride())
    server.set('5001', ride())
    root.$broadcast('refresh')
    await vi.advanceTimersByTimeAsync(0)
    // Counts the refresh alone: a posted ride is shown from the broadcast itself and needs no
    // read.
    expect(ports.rides.getRide).toHaveBeenCalledTimes(1)
  })

  test('showing the same ride again follows its channel once', async () => {
    const { ports, server, enter, scope, log } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    server.set('5001', ride())
    // The refresh shows the ride a second time. A second subscription would handle each channel
    // event twice, so the controller logs a line instead of subscribing again.
    scope.$broadcast('refresh')
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.realtime.subscribeScope).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith(expect.stringContaining(alreadyWatchingLine))
  })

  test('a failed reload leaves the ride shown', async () => {
    const { ctrl, enter, scope } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    // The server map is empty, so this reload rejects with the 404.
    scope.$broadcast('ride_waiting_expired')
    await vi.advanceTimersByTimeAsync(0)
    // The status stays ready with the old data: a failed reload does not replace a ride on the
    // screen, unlike a failed first load.
    expect(ctrl.model.shown).toEqual({ status: 'ready', data: ride() })
    expect(ctrl.model.statusState).toBe('waiting')
  })

  test('a reload answered after another showing is dropped', async () => {
    const { ctrl, ports, enter, scope, currentParams, posted } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    // Holds the refresh's answer back until another showing has taken place.
    const slow = defer<RideRecord>()
    ports.rides.getRide.mockReturnValueOnce(slow.promise)
    scope.$broadcast('refresh')
    Object.assign(currentParams, { rideId: 5001 })
    posted(ride({ expiresAt: start - 1 }))
    // The late answer is an open ride. Were it accepted, the status would go from timedOut back to
    // waiting, replacing newer data with older.
    slow.resolve(ride())
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.model.statusState).toBe('timedOut')
  })
})

describe('entries', () => {
  test('the same ride id shows the ride held without a server call; another id loads that ride', async () => {
    const { ctrl, ports, server, enter, leave } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    leave()
    // The view passes the id as the text '5001' while the ride holds the number, and the two must
    // count as the same ride.
    enter(5001)
    expect(ports.rides.getRide).not.toHaveBeenCalled()
    expect(ctrl.ride?.id).toBe(5001)

    leave()
    server.set('6001', ride({ id: 6001, dropoffAddress: 'Union Square, New York' }))
    enter(6001)
    expect(ctrl.model.shown.status).toBe('loading')
    // Until the answer comes the ride is known by its id alone, as text because it comes from the
    // view's parameters. Code reading ctrl.ride while loading cannot count on other fields.
    expect(ctrl.ride).toEqual({ id: '6001' })
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.model).toMatchObject({ shown: { status: 'ready' }, dropoffAddress: 'Union Square, New York' })
  })

  test('a ride that cannot be loaded shows the failure, and a retry loads it', async () => {
    // Neither a resolved ride nor a server entry exists, so entering starts a read and that read
    // fails.
    const { ctrl, server, enter } = harness({ params: { rideId: 6001 } })
    enter()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.model.shown.status).toBe('failed')
    // An id is known here, but cancelling needs a loaded ride.
    expect(ctrl.canCancel).toBe(false)
    server.set('6001', ride({ id: 6001 }))
    ctrl.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.ride?.id).toBe(6001)
  })

  // A bare id is not a ride to show again from memory, so the second entry depends on its load:
  // one still running is kept, giving 1 read, and a failed one is repeated, giving 2.
  test.each([
    { name: 'while its load runs, the load goes on and its answer is shown', failFirst: false, reads: 1 },
    { name: 'after its load failed, it is loaded again', failFirst: true, reads: 2 },
  ])('coming back to a ride known by its id alone $name', async ({ failFirst, reads }) => {
    const { ctrl, ports, server, enter, leave } = harness({ params: { rideId: 6001 } })
    const first = defer<RideRecord>()
    // Only the first read gets this promise; a second one is answered from the server map.
    ports.rides.getRide.mockReturnValueOnce(first.promise)
    enter()
    if (failFirst) {
      first.reject(new Error('offline'))
      await vi.advanceTimersByTimeAsync(0)
    }
    leave()
    server.set('6001', ride({ id: 6001, dropoffAddress: 'Union Square, New York' }))
    enter()
    expect(ctrl.model.shown.status).toBe('loading')
    // Answers the running load in the first case. In the second the promise has already been
    // rejected, so this has no effect and the ride comes from the server map.
    first.resolve(ride({ id: 6001, dropoffAddress: 'Union Square, New York' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ports.rides.getRide).toHaveBeenCalledTimes(reads)
    expect(ctrl.model).toMatchObject({ shown: { status: 'ready' }, dropoffAddress: 'Union Square, New York', statusState: 'waiting' })
  })

  test('each entry is tracked', () => {
    const { ports, enter, leave } = harness()
    enter()
    leave()
    enter()
    // Filtered by name, so other tracked events would not change the count.
    expect(ports.track.track.mock.calls.filter(([name]) => name === trackNames.arrival)).toHaveLength(2)
  })
})

describe('pull to search again', () => {
  // The ride begins timed out and the mocked restart answers with an expiry 30 minutes ahead, so
  // waiting proves that the answer was shown.
  test('shows the restarted ride and ends the pull', async () => {
    const { ctrl, ports, enter, pullsEnded } = harness({ resolved: ride({ expiresAt: start - 1 }), params: { rideId: 5001 } })
    enter()
    await ctrl.restartSearch()
    expect(ports.rides.restartSearch).toHaveBeenCalledWith(expect.objectContaining({ id: 5001 }))
    expect(ports.track.track).toHaveBeenCalledWith(trackNames.restart)
    expect(ctrl.model.statusState).toBe('waiting')
    expect(pullsEnded).toHaveBeenCalledTimes(1)
  })

  test('a pull while a restart runs sends no second restart; both pulls end with it', async () => {
    const { ctrl, ports, enter, pullsEnded } = harness({ resolved: ride({ expiresAt: start - 1 }), params: { rideId: 5001 } })
    enter()
    const running = defer<RideRecord>()
    ports.rides.restartSearch.mockReturnValueOnce(running.promise)
    const first = ctrl.restartSearch()
    // This second call returns while the restart is still running. If it waited for the restart,
    // the test would hang, because the restart is resolved only further down.
    await ctrl.restartSearch()
    expect(ports.rides.restartSearch).toHaveBeenCalledTimes(1)
    // Ending the pull now would hide the progress of the restart still under way; the single event
    // at its end serves both pulls.
    expect(pullsEnded).not.toHaveBeenCalled()
    running.resolve(ride())
    await first
    expect(pullsEnded).toHaveBeenCalledTimes(1)
  })

  test('a pull with no ride on the screen sends nothing and ends at once', async () => {
    const { ctrl, ports, enter, pullsEnded } = harness()
    enter()
    await ctrl.restartSearch()
    expect(ports.rides.restartSearch).not.toHaveBeenCalled()
    // The pull must be ended even when there is nothing to restart, or its indicator would stay
    // open.
    expect(pullsEnded).toHaveBeenCalledTimes(1)
  })

  test('a failed restart alerts, then cancels the ride without options, clears it and opens the start screen', async () => {
    const { ctrl, ports, enter, pullsEnded } = harness({ resolved: ride({ expiresAt: start - 1 }), params: { rideId: 5001 } })
    enter()
    const failure = { message: 'Only an unmatched ride can search again.', status: 422 }
    ports.rides.restartSearch.mockRejectedValueOnce(failure)
    // The cancel that follows the failed restart fails as well, and the ride must still be cleared
    // and the start screen opened.
    ports.rides.cancelRide.mockRejectedValueOnce(new Error('offline'))
    await ctrl.restartSearch()
    expect(ports.notifications.alert).toHaveBeenCalledWith({ title: waitingKeys.restartSearchError, error: failure })
    // The alert comes before the cancel, so the user learns of the failure before the ride is
    // given up.
    expect(ports.notifications.alert.mock.invocationCallOrder[0]).toBeLessThan(ports.rides.cancelRide.mock.invocationCallOrder[0] ?? 0)
    expect(ports.rides.cancelRide).toHaveBeenCalledWith(expect.objectContaining({ id: 5001 }))
    // Checks the number of arguments: this cancel passes the ride alone, whereas a cancel the user
    // confirms also passes { mobileWeb }.
    expect(ports.rides.cancelRide.mock.calls[0]).toHaveLength(1)
    expect(ctrl.ride).toBeUndefined()
    expect(ports.go).toHaveBeenCalledWith('start', undefined)
    expect(pullsEnded).toHaveBeenCalledTimes(1)
  })
})

describe('cancel', () => {
  test('declining the confirmation changes nothing', async () => {
    const { ctrl, ports, enter } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    // Declining is a rejection without a value, which the controller has to swallow rather than
    // report as an error.
    ports.notifications.confirm.mockRejectedValueOnce(undefined)
    await ctrl.cancel()
    expect(ports.notifications.confirm).toHaveBeenCalledWith({ title: waitingKeys.cancelRide })
    expect(ports.rides.cancelRide).not.toHaveBeenCalled()
    // The loading indicator belongs after the answer; started earlier, it would have to be stopped
    // on a decline too.
    expect(ports.loading.startLoading).not.toHaveBeenCalled()
    expect(ctrl.ride?.id).toBe(5001)
    expect(ctrl.model.cancelling).toBe(false)
  })

  // The destination depends on mobileWeb first and on hubKey second: the first row has a hub key
  // and still goes to start because it runs in the app.
  test.each([
    { name: 'in the app: the start screen', mobileWeb: false, hubKey: 'penn', to: ['start', undefined] },
    { name: 'in mobile web: the hub link’s form', mobileWeb: true, hubKey: 'penn', to: ['mobileWebEntry', { hubKey: 'penn' }] },
    { name: 'in mobile web without a hub key: the not-found screen', mobileWeb: true, hubKey: undefined, to: ['stateNotFound', undefined] },
  ])('a confirmed cancel opens $name and clears the ride', async ({ mobileWeb, hubKey, to }) => {
    const { ctrl, ports, enter } = harness({ resolved: ride(), params: { rideId: 5001, hubKey }, mobileWeb })
    enter()
    await ctrl.cancel()
    expect(ports.rides.cancelRide).toHaveBeenCalledWith(expect.objectContaining({ id: 5001 }), { mobileWeb })
    expect(ports.track.track).toHaveBeenCalledWith(trackNames.cancel, { Page: 'Searching' })
    expect(ports.history.backAnimationNextTransition).toHaveBeenCalledTimes(1)
    expect(ports.go).toHaveBeenCalledWith(...to)
    expect(ctrl.ride).toBeUndefined()
    // Exactly one stop, so the indicator is neither left on nor ended twice.
    expect(ports.loading.stopLoading).toHaveBeenCalledTimes(1)
  })

  test('a failed cancel alerts with the error over the start screen', async () => {
    const { ctrl, ports, enter } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    const failure = { message: 'This ride is no longer open.', status: 422, errorId: 'E42' }
    ports.rides.cancelRide.mockRejectedValueOnce(failure)
    await ctrl.cancel()
    expect(ports.notifications.alert).toHaveBeenCalledWith({ title: waitingKeys.cancelRideError, error: failure })
    // Navigation happens on failure too, so the user is not left on the screen of a ride that
    // could not be cancelled.
    expect(ports.go).toHaveBeenCalledWith('start', undefined)
    // The errorId of the failure is passed on to tracking, next to the same Page value a
    // successful cancel sends.
    expect(ports.track.track).toHaveBeenCalledWith(trackNames.cancelFailed, { Page: 'Searching', errorId: 'E42' })
    expect(ports.loading.stopLoading).toHaveBeenCalledTimes(1)
  })

  test('taps while a cancel is asked or runs send nothing more', async () => {
    const { ctrl, ports, enter } = harness({ resolved: ride(), params: { rideId: 5001 } })
    enter()
    const asked = defer<undefined>()
    ports.notifications.confirm.mockReturnValueOnce(asked.promise)
    const running = defer<unknown>()
    ports.rides.cancelRide.mockReturnValueOnce(running.promise)
    // Left unawaited at the confirmation. The second call has to return by itself, or the test
    // would never reach the line that answers the question.
    const first = ctrl.cancel()
    await ctrl.cancel()
    asked.resolve(undefined)
    // Lets the first call move from the confirmation to cancelRide, so the third call meets the
    // other half of the guard: a cancel that is already running.
    await vi.advanceTimersByTimeAsync(0)
    await ctrl.cancel()
    expect(ports.notifications.confirm).toHaveBeenCalledTimes(1)
    expect(ports.rides.cancelRide).toHaveBeenCalledTimes(1)
    running.resolve({ success: true })
    await first
    // One navigation for three taps shows that the ignored calls did not continue later either.
    expect(ports.go).toHaveBeenCalledTimes(1)
  })

  test('nothing is cancelled while the request is still being sent', async () => {
    const { ctrl, ports, enter } = harness()
    enter()
    // The request's addresses are on the screen but no ride has arrived, so there is no id to
    // cancel and the question is not even asked.
    await ctrl.cancel()
    expect(ports.notifications.confirm).not.toHaveBeenCalled()
  })
})
