// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'
import type { PlaceRecord } from '../../../src/contracts/places'
import dayjs from 'dayjs'
import type { RideEndpoint, RideRequest } from '../../../src/contracts/ride-request'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'
import type { Departure } from '../../../src/rides/request-joining'
import { SearchCtrl, searchLines, type SearchPorts, type SearchScope } from '../../../src/search/search-ctrl'
import { defer } from '../defer'

/**
 * The tests tell departures apart by id, so an itinerary without stops is enough.
 */
const departure = (id: number): Departure => ({ id, itinerary: { stops: [] } })
const hub: PlaceRecord = { id: 7, name: 'Harbour Hub', type: 'hub' } as PlaceRecord

/**
 * An absent resolved list counts as empty, which makes the first entry search. With leftLast
 * absent the history has nothing to report; otherwise it names that state on each peek, for the
 * whole test.
 */
interface SetUpOptions {
  mobileWeb?: boolean
  resolved?: Departure[]
  pickupHub?: PlaceRecord
  leftLast?: string
}

/**
 * Builds the flow's controller on a scope between a root and a child, so a test can broadcast
 * request events from above and emit screen entries from below. Each search sent gets its own
 * deferred, kept in the order of sending, and the test decides when it ends. The calls array
 * records the order in which the request's setters and the time check run.
 */
function setUp(options: SetUpOptions = {}) {
  const searches: ReturnType<typeof defer<unknown[]>>[] = []
  const endpoints: Record<'pickup' | 'dropoff', RideEndpoint> = { pickup: {}, dropoff: {} }
  const current: RideRequest = { pickup: {}, dropoff: {}, numPassengers: 1, pickupTime: dayjs('2026-12-28T15:00:00Z') }
  const timing = { immediate: false }
  const calls: string[] = []
  const ports = {
    request: {
      // The same object comes back each time, so a change of the request shows in its fields and
      // not in its identity.
      request: () => current,
      getEndpoint: (type: 'pickup' | 'dropoff') => endpoints[type],
      rideSearch: vi.fn(() => {
        const next = defer<unknown[]>()
        searches.push(next)
        return next.promise
      }),
      setPlaceFor: vi.fn(() => void calls.push('setPlaceFor')),
      setManager: vi.fn((flag: boolean) => void calls.push(`setManager ${flag}`)),
      checkTime: vi.fn(async () => void calls.push('checkTime')),
      // Read from timing at call time, so a test can switch to a ride due now after setup.
      immediateRequest: () => timing.immediate,
    },
    history: { peek: () => (options.leftLast ? { stateName: options.leftLast, params: {} } : undefined) },
    mobileWeb: options.mobileWeb ?? false,
    log: vi.fn(),
  } satisfies SearchPorts
  const root = createRootScope()
  const scope = root.$new() as SearchScope
  const ctrl = new SearchCtrl(
    { scope, params: {}, resolved: { departures: options.resolved ?? [], pickupHub: options.pickupHub }, stateName: 'platform.search' },
    ports,
  )
  const child = scope.$new()
  const enter = async (stateName: string) => {
    // The entry is emitted from the child, as a screen nested in the flow would do it, and travels
    // up to the flow's scope.
    child.$emit(viewEvents.enter, { stateName, stateParams: {}, fromCache: false })
    // The callback never throws, so the wait ends on its first try; awaiting it gives pending
    // promise steps, such as those after the time check, room to run.
    await vi.waitFor(() => undefined)
  }
  // Unlike a screen's entry, this event starts on the flow's own scope and carries the flow's own
  // state name.
  const leaveFlow = () => scope.$emit(viewEvents.leave, { stateName: 'platform.search', stateParams: {}, fromCache: true })
  // Ends the search with the given index: an array resolves it, anything else rejects it. An index
  // that was never sent throws, so a search that did not happen fails with a clear message.
  const answer = async (index: number, list: unknown) => {
    const search = searches[index]
    if (!search) throw new Error(`search ${index} was not sent`)
    if (Array.isArray(list)) search.resolve(list)
    else search.reject(list)
    // A zero timeout runs after the queued promise steps, so the list is updated and any follow-up
    // search is sent before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return { ctrl, ports, scope, root, endpoints, current, timing, calls, searches, enter, leaveFlow, answer }
}

describe('the match search', () => {
  test('changes while a search runs send one more search after it, however many came', async () => {
    const t = setUp()
    await t.enter('platform.search.main')
    expect(t.searches).toHaveLength(1)
    // Pickup, time and passenger count change one after the other while search 0 is open. The
    // three events ask for one follow-up between them, so two searches are sent in all.
    t.current.pickup = { shortAddress: '5 Quay St', address: '5 Quay St, Harbour', loc: { lat: 40.75, lon: -73.99 } }
    t.root.$broadcast('rideRequest:pickupChanged')
    t.current.pickupTime = dayjs('2026-12-28T15:20:00Z')
    t.root.$broadcast('rideRequest:pickupTimeChanged')
    t.current.numPassengers = 3
    t.root.$broadcast('rideRequest:passengerCountChanged')
    expect(t.searches).toHaveLength(1)
    expect(t.ports.log).toHaveBeenCalledWith(searchLines.duplicate)
    await t.answer(0, [departure(1)])
    // The first answer is shown while the one for the changed request is on its way.
    expect(t.scope.departures.map((d) => d.id)).toEqual([1])
    expect(t.searches).toHaveLength(2)
    // The flag stays up across the handover: the first answer is in, but the list is still being
    // refreshed.
    expect(t.scope.refreshingList).toBe(true)
    await t.answer(1, [departure(2), departure(3)])
    expect(t.scope.departures.map((d) => d.id)).toEqual([2, 3])
    expect(t.scope.refreshingList).toBe(false)
    // Nothing changed during the second search, so its end sends no third.
    expect(t.searches).toHaveLength(2)
  })

  test('a caller whose trigger was folded in waits for the search that covers it', async () => {
    const t = setUp()
    await t.enter('platform.search.list')
    let settled = false
    // The drop-off changes before the call, so the running search no longer covers the request and
    // the returned promise has to span search 1 as well.
    t.current.dropoff = { shortAddress: 'Airport', address: 'Airport, Queens', loc: { lat: 40.64, lon: -73.78 } }
    // The optional call is needed because refreshRidesList returns undefined when the flow does
    // not search.
    void t.scope.refreshRidesList()?.then(() => (settled = true))
    await t.answer(0, [])
    expect(settled).toBe(false)
    await t.answer(1, [departure(4)])
    expect(settled).toBe(true)
  })

  test.each([
    {
      name: "the search's own raise of a time due now",
      // For a ride due now, a moved pickup time does not count as a change: going from 15:00 to
      // 15:06 with its event leaves the total at one search. The reload in the last case is the
      // opposite, as it forces a second search although the request is the same.
      during: (t: ReturnType<typeof setUp>) => {
        t.timing.immediate = true
        t.current.pickupTime = dayjs('2026-12-28T15:06:00Z')
        t.root.$broadcast('rideRequest:pickupTimeChanged')
      },
      searches: 1,
    },
    { name: 'a pull without any change', during: (t: ReturnType<typeof setUp>) => void t.scope.refreshRidesList(), searches: 1 },
    { name: 'a failed join, with the request as it was', during: (t: ReturnType<typeof setUp>) => t.root.$broadcast('departureList:reload'), searches: 2 },
  ])('during a search, $name: $searches search(es) in all', async ({ during, searches }) => {
    const t = setUp()
    // Set before the entry, so that the first search is already sent for a ride due now.
    t.timing.immediate = true
    await t.enter('platform.search.main')
    during(t)
    await t.answer(0, [departure(1)])
    // Only a case with a follow-up has a search 1 to answer; answer would throw for the others.
    if (searches > 1) await t.answer(1, [departure(2)])
    expect(t.searches).toHaveLength(searches)
    expect(t.scope.refreshingList).toBe(false)
  })

  // A failure may be an Error or a plain object with a message; both empty the list and log that
  // message. In the mixed answer the string and the entry without an id are dropped, and the
  // departure with id 5 stays.
  test.each([
    { name: 'fails', outcome: new Error('offline'), departures: [], line: 'error loading departures: offline' },
    {
      name: 'is refused by the server',
      outcome: { status: 500, message: 'Something went wrong' },
      departures: [],
      line: 'error loading departures: Something went wrong',
    },
    { name: 'answers something other than departures', outcome: ['junk', { id: 5 }, { name: 'no id' }], departures: [{ id: 5 }], line: undefined },
  ])('a search that $name leaves what it can read of the answer', async ({ outcome, departures, line }) => {
    // The resolved list keeps the entry from searching, so the refresh below sends search 0. It
    // also puts departure 1 in the list, which shows that a failure clears what was there.
    const t = setUp({ resolved: [departure(1)] })
    await t.enter('platform.search.main')
    void t.scope.refreshRidesList()
    await t.answer(0, outcome)
    expect(t.scope.departures).toEqual(departures)
    expect(t.scope.refreshingList).toBe(false)
    if (line) expect(t.ports.log).toHaveBeenCalledWith(line)
  })

  test('request changes while the waiting screen or a screen outside the flow is shown search nothing', async () => {
    // With a list already resolved, the first entry sends nothing, so the check for no search at
    // all covers the whole test.
    const t = setUp({ resolved: [departure(1)] })
    await t.enter('platform.search.main')
    // The waiting screen belongs to the flow but takes no part in searching; leaving the flow
    // afterwards covers the second case.
    await t.enter('platform.search.waiting')
    t.root.$broadcast('rideRequest:dropoffChanged')
    t.leaveFlow()
    t.root.$broadcast('departureList:reload')
    expect(t.ports.request.rideSearch).not.toHaveBeenCalled()
    expect(t.ports.log).toHaveBeenCalledWith(searchLines.notInFront)
    expect(t.scope.refreshRidesList()).toBeUndefined()
  })

  test('a search running when the flow is left does not run again for triggers before that', async () => {
    const t = setUp()
    await t.enter('platform.search.main')
    // This change would normally earn a follow-up search. Entering the waiting screen before the
    // answer drops it, and the flag must still come down when the running search ends.
    t.current.numPassengers = 2
    t.root.$broadcast('rideRequest:dropoffChanged')
    await t.enter('platform.search.waiting')
    await t.answer(0, [departure(1)])
    expect(t.searches).toHaveLength(1)
    expect(t.scope.refreshingList).toBe(false)
  })
})

describe('the entry logic', () => {
  test('the first entry shows the resolved list without searching', async () => {
    const t = setUp({ resolved: [departure(1), departure(2)] })
    await t.enter('platform.search.main')
    expect(t.scope.departures.map((d) => d.id)).toEqual([1, 2])
    expect(t.searches).toHaveLength(0)
  })

  test('the first entry with an empty resolved list searches', async () => {
    const t = setUp()
    await t.enter('platform.search.main')
    expect(t.searches).toHaveLength(1)
  })

  test.each([
    { left: 'platform.search.pickup', shown: 'platform.search.main', reloads: false },
    { left: 'platform.search.list', shown: 'platform.search.main', reloads: false },
    { left: 'platform.search.waiting', shown: 'platform.search.main', reloads: true },
    { left: 'platform.list', shown: 'platform.search.main', reloads: true },
    { left: 'platform.list', shown: 'platform.search.list', reloads: false },
  ])('back on $shown from $left: reloads $reloads', async ({ left, shown, reloads }) => {
    // The history reports the same left state throughout, but the first entry uses the resolved
    // list whatever it says. The decision under test falls on the third entry, after the waiting
    // screen has been shown.
    const t = setUp({ resolved: [departure(1)], leftLast: left })
    await t.enter('platform.search.main')
    await t.enter('platform.search.waiting')
    await t.enter(shown)
    if (reloads) {
      // The array holds the calls of all three entries, so one pair shows that the first two
      // reloaded nothing, and that the manager flag is cleared before the time is checked.
      expect(t.calls).toEqual(['setManager false', 'checkTime'])
      // The old list is emptied at once and not kept until the new answer comes.
      expect(t.scope.departures).toEqual([])
      expect(t.searches).toHaveLength(1)
    } else {
      // Coming back from a screen of the search itself keeps the list. The two rows for
      // platform.list differ only in the screen shown, so that counts in the decision too.
      expect(t.calls).toEqual([])
      expect(t.scope.departures.map((d) => d.id)).toEqual([1])
      expect(t.searches).toHaveLength(0)
    }
  })

  test('a flow first opened on a waiting ride uses up the resolved list there: the form afterwards searches afresh', async () => {
    const t = setUp({ resolved: [departure(1)], pickupHub: hub, leftLast: 'start' })
    await t.enter('platform.search.waiting')
    expect(t.scope.departures.map((d) => d.id)).toEqual([1])
    expect(t.ports.request.setPlaceFor).toHaveBeenCalledWith('pickup', hub)
    expect(t.searches).toHaveLength(0)
    // This is the first time the form is shown but the second entry of the flow, so the resolved
    // list is no longer taken as fresh and a reload follows.
    await t.enter('platform.search.main')
    expect(t.calls).toEqual(['setPlaceFor', 'setManager false', 'checkTime'])
    expect(t.scope.departures).toEqual([])
    expect(t.searches).toHaveLength(1)
    // The hub was set on the waiting screen and must not be set again here.
    expect(t.ports.request.setPlaceFor).toHaveBeenCalledTimes(1)
  })

  test.each([
    { mobileWeb: false, noPickupChange: undefined, noTimeChange: undefined },
    { mobileWeb: true, noPickupChange: true, noTimeChange: true },
  ])('the hub link hub becomes the pickup once (mobile web $mobileWeb)', async ({ mobileWeb, noPickupChange, noTimeChange }) => {
    const t = setUp({ pickupHub: hub, mobileWeb })
    await t.enter('platform.search.main')
    // A second entry must not set the hub again, or it would overwrite a pickup chosen in between.
    await t.enter('platform.search.dropoff')
    expect(t.ports.request.setPlaceFor).toHaveBeenCalledTimes(1)
    expect(t.ports.request.setPlaceFor).toHaveBeenCalledWith('pickup', hub)
    expect(t.scope.noPickupChange).toBe(noPickupChange)
    expect(t.scope.noTimeChange).toBe(noTimeChange)
  })

  // The two flags have different conditions: the time is fixed by mobile web alone, the pickup
  // only when there is also a hub to fix it to.
  test('mobile web with a hub link whose hub could not be loaded: the pickup stays as it was and changeable, the time does not', async () => {
    const t = setUp({ mobileWeb: true })
    await t.enter('platform.search.main')
    expect(t.ports.request.setPlaceFor).not.toHaveBeenCalled()
    expect(t.scope.noPickupChange).toBeUndefined()
    expect(t.scope.noTimeChange).toBe(true)
  })

  test('a resume while the form is in front runs the entry again; on the waiting screen it does nothing', async () => {
    const t = setUp({ resolved: [departure(1)] })
    await t.enter('platform.search.main')
    t.root.$broadcast('resume')
    // The entry run again by the resume awaits the time check first, so its search appears a
    // little later.
    await vi.waitFor(() => expect(t.searches).toHaveLength(1))
    // Ending this search first matters: while it ran, a second resume could be folded into it and
    // the count would prove nothing.
    await t.answer(0, [])
    await t.enter('platform.search.waiting')
    t.root.$broadcast('resume')
    // Gives a search started by the resume time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(t.searches).toHaveLength(1)
  })
})

describe('endpoint texts', () => {
  test.each([
    { endpoint: {}, text: '' },
    { endpoint: { shortAddress: '12 Quay St' }, text: '12 Quay St' },
    { endpoint: { placeId: 3, shortAddress: '1 Hub Rd', currentPlace: { type: 'hub', id: 3, name: 'Harbour Hub' } }, text: 'Harbour Hub' },
  ] satisfies { endpoint: RideEndpoint; text: string }[])('$text', ({ endpoint, text }) => {
    const t = setUp()
    // The endpoints are replaced after the controller is built, so the text functions have to ask
    // for them on each call.
    t.endpoints.pickup = endpoint
    t.endpoints.dropoff = endpoint
    expect(t.scope.pickupText()).toBe(text)
    expect(t.scope.dropoffText()).toBe(text)
  })
})
