/*
 * Tests the new match controller alone, with fake timers and faked ports: the headline it picks,
 * the move to the ride's screen, the timed move and the cancel flow. The harness builds the
 * controller on a scope below a frame scope that listens for ride:new, and records the states
 * passed to go. Building the controller starts the auto-dismiss timer, so timer, tap and cancel
 * compete in every test that lets time pass. Deferred promises hold a state change, confirmation
 * or cancel open so that a second action can be tried meanwhile.
 */
import type { RawParams } from '@uirouter/core'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ItineraryPerson, RideRecord } from '../../../src/contracts/ride-records'
import type { RideStateName } from '../../../src/contracts/rides'
import { createRootScope } from '../../../src/framework/scope'
import { autoDismissMs, headlineKeys, newMatchKeys, NewMatchCtrl, noRideError, type NewMatchPorts, type NewMatchScope } from '../../../src/matched/new-match'
import type { UserRecord } from '../../../src/users/user'
import { defer } from '../defer'

const ada: UserRecord = { id: 42, rideBatcherId: 4201, niceName: 'Ada R.' }
const omar: ItineraryPerson = { userId: 45, niceName: 'Omar H.', avatarUrl: 'http://127.0.0.1/avatars/omar.svg' }

/**
 * The second partner is there to show that the controller takes the first one and ignores the
 * rest.
 */
const matchedRide = (fields: Partial<RideRecord> = {}): RideRecord => ({
  id: 640,
  status: 'matched',
  bookedManifestId: 88,
  itinerary: { partners: [omar, { userId: 46, niceName: 'Second P.' }] },
  ...fields,
})

interface HarnessOptions {
  ride?: RideRecord
  /**
   * Typed unknown so that the table can pass a real boolean as well as the strings a URL would
   * give; the harness casts it.
   */
  joined?: unknown
  /** What the ride's screen change does: settle at once (default), or wait on the test. */
  go?: (state: string, params?: RawParams) => Promise<unknown>
}

/** The controller on a screen scope below the frame's, with its services faked. */
function harness(options: HarnessOptions = {}) {
  // Three levels are needed because the event has to be heard above the screen: the listener sits
  // on the frame's scope, and an event broadcast downwards from the screen would miss it. The
  // event object is dropped, so rideNew records just the arguments.
  const root = createRootScope<NewMatchScope>()
  const frame = root.$new() as NewMatchScope
  const scope = frame.$new() as NewMatchScope
  const rideNew = vi.fn()
  frame.$on('ride:new', (_event, ...args: unknown[]) => rideNew(...args))
  // satisfies checks the object against NewMatchPorts but keeps the mock types, so tests can still
  // call mockRejectedValueOnce or read mock.calls.
  const ports = {
    rides: {
      cancelRide: vi.fn(async (_ride: RideRecord | number | string, _options?: { force?: boolean; mobileWeb?: boolean }): Promise<unknown> => ({ success: true })),
      getStateFromRide: vi.fn((ride: RideRecord): RideStateName => (ride.availabilityType === 'vesk_lane' ? 'platform.matched.glyph' : 'platform.matched.chat')),
    },
    content: { getNotification: (key: string, params?: Record<string, unknown>) => ({ title: key, ...params }) },
    notifications: { alert: vi.fn(async (): Promise<void> => undefined), confirm: vi.fn(async (): Promise<void> => undefined) },
    loading: { startLoading: vi.fn(), stopLoading: vi.fn() },
    go: vi.fn(options.go ?? (async (_state: string, _params?: RawParams): Promise<unknown> => undefined)),
  } satisfies NewMatchPorts
  const params = { rideId: '640', joined: options.joined } as { rideId: string; joined?: string }
  // Tells a ride passed as undefined from one left out. With ?? the test for a missing ride would
  // be handed the default ride and could not fail as it should.
  const ride = 'ride' in options ? options.ride : matchedRide()
  const ctrl = new NewMatchCtrl({ scope, params, resolved: { ride, currentUser: ada }, stateName: 'platform.newMatch' }, ports)
  const wentTo = () => ports.go.mock.calls.map(([state]) => state)
  return { ctrl, ports, scope, rideNew, wentTo }
}

// The clock has to be faked before the harness runs, since a timer started by the constructor on
// the real clock could not be advanced.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('what the screen shows', () => {
  // Any non-empty joined counts, even the string 0, which JavaScript treats as true. The solo
  // headline comes first, though: without a usable first partner, joined no longer matters.
  test.each([
    { name: 'joined with a partner', joined: 'true', ride: matchedRide(), headline: headlineKeys.joined },
    { name: 'the joining flow’s own true', joined: true, ride: matchedRide(), headline: headlineKeys.joined },
    { name: 'any other value that is not empty counts as joined', joined: '0', ride: matchedRide(), headline: headlineKeys.joined },
    { name: 'opened without joined', joined: undefined, ride: matchedRide(), headline: headlineKeys.found },
    { name: 'an empty joined', joined: '', ride: matchedRide(), headline: headlineKeys.found },
    { name: 'no partners, whatever joined says', joined: 'true', ride: matchedRide({ itinerary: { partners: [] } }), headline: headlineKeys.solo },
    { name: 'no itinerary', joined: undefined, ride: matchedRide({ itinerary: undefined }), headline: headlineKeys.solo },
    { name: 'partners that are not a list', joined: 'true', ride: matchedRide({ itinerary: { partners: 'Omar' as never } }), headline: headlineKeys.solo },
    { name: 'a first partner that is no record', joined: 'true', ride: matchedRide({ itinerary: { partners: [null as never] } }), headline: headlineKeys.solo },
  ])('$name: $headline', ({ joined, ride, headline }) => {
    const { ctrl } = harness({ joined, ride })
    expect(ctrl.headlineKey).toBe(headline)
    expect(ctrl.solo).toBe(headline === headlineKeys.solo)
    // The malformed cases, a string for the list and null as its first entry, have to give
    // undefined and not a broken partner.
    expect(ctrl.partner).toEqual(headline === headlineKeys.solo ? undefined : omar)
    expect(ctrl.user).toBe(ada)
  })

  test('a screen built without its ride fails loudly', () => {
    // Wrapped in a function because the error is thrown while the controller is being built,
    // before there is anything to return.
    expect(() => harness({ ride: undefined })).toThrow(noRideError)
  })
})

describe('dismissing', () => {
  test.each([
    { name: 'a matched ride opens its chat', ride: matchedRide(), state: 'platform.matched.chat' },
    { name: 'a Vesk-lane ride opens its ID screen', ride: matchedRide({ availabilityType: 'vesk_lane' }), state: 'platform.matched.glyph' },
  ])('$name with its id', async ({ ride, state }) => {
    const { ctrl, ports } = harness({ ride })
    await ctrl.dismiss()
    expect(ports.rides.getStateFromRide).toHaveBeenCalledWith(ride)
    // The id is the number 640 from the ride record, not the string 640 in the route parameters.
    expect(ports.go).toHaveBeenCalledExactlyOnceWith(state, { rideId: 640 })
  })

  test.each([
    { name: 'done', settle: (change: ReturnType<typeof defer<unknown>>) => change.resolve(undefined) },
    { name: 'failed', settle: (change: ReturnType<typeof defer<unknown>>) => change.reject(new Error('The ride could not be loaded.')) },
  ])('a tap while the change runs does nothing; once it has $name, a tap tries again', async ({ settle }) => {
    const change = defer<unknown>()
    const { ctrl, ports } = harness({ go: () => change.promise })
    // Not awaited, since it cannot finish until the deferred change settles further down.
    const first = ctrl.dismiss()
    // Returns at once because a change is already running; if it waited for that change, the test
    // would hang here.
    await ctrl.dismiss()
    expect(ctrl.model.dismissing).toBe(true)
    expect(ports.go).toHaveBeenCalledTimes(1)
    settle(change)
    // In the failed case this also proves that dismiss handles the rejection itself, as a rethrown
    // error would end the test.
    await first
    expect(ctrl.model.dismissing).toBe(false)
    // Gives the next tap a fresh change that succeeds; the deferred one has settled and could only
    // repeat its result.
    ports.go.mockImplementation(async () => undefined)
    await ctrl.dismiss()
    expect(ports.go).toHaveBeenCalledTimes(2)
  })
})

describe('the auto-dismiss', () => {
  test('without a tap the screen moves on 10000 ms after it was built, once', async () => {
    const { wentTo } = harness()
    // Stops one millisecond short of the limit, so the next step pins the move to the exact
    // moment.
    await vi.advanceTimersByTimeAsync(autoDismissMs - 1)
    expect(wentTo()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(wentTo()).toEqual(['platform.matched.chat'])
    // The faked go does not remove the screen, so five more periods pass with the controller still
    // alive. A repeating timer would add entries here.
    await vi.advanceTimersByTimeAsync(5 * autoDismissMs)
    expect(wentTo()).toEqual(['platform.matched.chat'])
  })

  test('a tap moves at once; leaving the screen cancels the timer', async () => {
    const { ctrl, scope, wentTo } = harness()
    await vi.advanceTimersByTimeAsync(3000)
    await ctrl.dismiss()
    expect(wentTo()).toEqual(['platform.matched.chat'])
    // The faked go leaves the scope in place, so leaving the screen is played by destroying it. No
    // timer may remain after that.
    scope.$destroy()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(autoDismissMs)
    expect(wentTo()).toEqual(['platform.matched.chat'])
  })

  test('a timed change that fails leaves a tap to try again, and the timer does not fire a second time', async () => {
    const { ctrl, ports, wentTo } = harness({ go: async () => Promise.reject(new Error('The ride could not be loaded.')) })
    await vi.advanceTimersByTimeAsync(autoDismissMs)
    // The flag is cleared after a failure as well; if it stayed true, each later tap would be
    // ignored.
    expect(ctrl.model.dismissing).toBe(false)
    await vi.advanceTimersByTimeAsync(autoDismissMs)
    expect(wentTo()).toEqual(['platform.matched.chat'])
    ports.go.mockImplementation(async () => undefined)
    await ctrl.dismiss()
    // Two entries: the timed attempt that failed and the tap that followed. The second timer
    // period added none.
    expect(wentTo()).toEqual(['platform.matched.chat', 'platform.matched.chat'])
  })
})

describe('cancelling', () => {
  test('confirmed: the ride is cancelled with no options under the overlay, ride:new goes up, and start opens', async () => {
    const { ctrl, ports, rideNew, wentTo } = harness()
    await ctrl.cancel()
    expect(ports.notifications.confirm).toHaveBeenCalledWith({ title: newMatchKeys.cancelConfirm })
    expect(ports.loading.startLoading).toHaveBeenCalledTimes(1)
    // Comparing the raw calls catches any second argument, which a looser check on the ride alone
    // would let through.
    expect(ports.rides.cancelRide.mock.calls).toEqual([[matchedRide()]])
    expect(rideNew).toHaveBeenCalledExactlyOnceWith({})
    expect(wentTo()).toEqual(['start'])
    // The overlay is opened once and closed once, so the two calls stay balanced.
    expect(ports.loading.stopLoading).toHaveBeenCalledTimes(1)
    expect(ctrl.model.canceling).toBe(false)
  })

  test.each([
    { name: 'a tap', after: (ctrl: NewMatchCtrl) => ctrl.dismiss() },
    { name: 'the timer', after: () => vi.advanceTimersByTimeAsync(autoDismissMs) },
  ])('after a confirmed cancel, $name before start has replaced the screen does not open the cancelled ride', async ({ after }) => {
    const { ctrl, wentTo } = harness()
    // Leaves 1000 ms on the timer when the cancel completes. The timer case then advances a full
    // period, well past that deadline, so a timer still running would open the chat after start.
    await vi.advanceTimersByTimeAsync(autoDismissMs - 1000)
    await ctrl.cancel()
    await after(ctrl)
    // The faked go resolves without destroying the scope, which is the moment the title describes:
    // start has been requested but this screen is still alive. Neither a tap nor the timer may add
    // a second state.
    expect(wentTo()).toEqual(['start'])
    expect(vi.getTimerCount()).toBe(0)
  })

  test('declined: nothing is sent and the overlay never shows', async () => {
    const { ctrl, ports, rideNew, wentTo } = harness()
    // A declined confirmation arrives as a rejection with no reason. cancel has to absorb it, or
    // the await below would throw.
    ports.notifications.confirm.mockRejectedValueOnce(undefined)
    await ctrl.cancel()
    expect(ports.rides.cancelRide).not.toHaveBeenCalled()
    expect(ports.loading.startLoading).not.toHaveBeenCalled()
    expect(rideNew).not.toHaveBeenCalled()
    expect(wentTo()).toEqual([])
    expect(ctrl.model.canceling).toBe(false)
  })

  test('refused by the server: the error is alerted, the rider stays, and the auto-dismiss still runs', async () => {
    const { ctrl, ports, rideNew, wentTo } = harness()
    const refusal = Object.assign(new Error('This ride can no longer be cancelled.'), { status: 422 })
    ports.rides.cancelRide.mockRejectedValueOnce(refusal)
    // Resolves even though the server refused, because the controller reports the error through
    // the alert.
    await ctrl.cancel()
    // The alert gets the error itself beside the title, so the text and status from the server are
    // still available to it.
    expect(ports.notifications.alert).toHaveBeenCalledExactlyOnceWith({ title: newMatchKeys.cancelError, error: refusal })
    expect(rideNew).not.toHaveBeenCalled()
    expect(wentTo()).toEqual([])
    expect(ports.loading.stopLoading).toHaveBeenCalledTimes(1)
    expect(ctrl.model.canceling).toBe(false)
    // A refused cancel must leave the timer in place; after one full period the rider is taken to
    // the chat as usual.
    await vi.advanceTimersByTimeAsync(autoDismissMs)
    expect(wentTo()).toEqual(['platform.matched.chat'])
  })

  test.each([
    { name: 'the confirmation is open', phase: 'confirming' },
    { name: 'the cancel runs', phase: 'running' },
  ])('a second tap on Cancel while $name does nothing', async ({ phase }) => {
    const { ctrl, ports } = harness()
    // Both steps are held open, so the table's phase decides which of them the second tap meets.
    const confirmed = defer()
    const cancelled = defer<unknown>()
    ports.notifications.confirm.mockReturnValueOnce(confirmed.promise)
    ports.rides.cancelRide.mockReturnValueOnce(cancelled.promise)
    const first = ctrl.cancel()
    if (phase === 'running') {
      confirmed.resolve()
      // Advancing by zero lets the waiting promise callbacks run, which carries the first cancel
      // from the confirmation to the pending cancelRide.
      await vi.advanceTimersByTimeAsync(0)
      expect(ports.rides.cancelRide).toHaveBeenCalledTimes(1)
    }
    await ctrl.cancel()
    expect(ports.notifications.confirm).toHaveBeenCalledTimes(1)
    // In the running phase this was already resolved, and a promise settles only once, so the
    // repeat has no effect there. In the confirming phase it lets the first cancel go on.
    confirmed.resolve()
    cancelled.resolve({ success: true })
    await first
    expect(ports.rides.cancelRide).toHaveBeenCalledTimes(1)
    expect(ctrl.model.canceling).toBe(false)
  })

  test('the timer moves on while the confirmation is open; confirmed afterwards, the cancel completes and opens start', async () => {
    const { ctrl, ports, scope, rideNew, wentTo } = harness()
    const confirmed = defer()
    ports.notifications.confirm.mockReturnValueOnce(confirmed.promise)
    const cancelling = ctrl.cancel()
    // The timer is not paused by the open dialog, so the ride's screen is requested while the
    // question is still unanswered.
    await vi.advanceTimersByTimeAsync(autoDismissMs)
    expect(wentTo()).toEqual(['platform.matched.chat'])
    // The change to the ride's screen has left this one.
    scope.$destroy()
    confirmed.resolve()
    await cancelling
    expect(ports.rides.cancelRide).toHaveBeenCalledTimes(1)
    // The event must still reach the frame although the screen's own scope was destroyed before
    // the rider confirmed.
    expect(rideNew).toHaveBeenCalledExactlyOnceWith({})
    // The order matters: start comes last, so the rider does not stay on the screen of a cancelled
    // ride.
    expect(wentTo()).toEqual(['platform.matched.chat', 'start'])
  })
})
