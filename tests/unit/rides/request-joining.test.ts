/*
 * Tests how a rider searches for departures, joins one and closes the address screens on the way.
 * Each test builds its own harness, mostly through `searching`, which sets both endpoints before
 * it installs replies for the search and the join. Results are read from the requests sent, the
 * screens visited, the dialogs shown and the events recorded. A join that lacks a drop-off is
 * remembered in manifestToJoinId and carried out when the drop-off screen closes, so several tests
 * follow that value from being set to being cleared. The clock is frozen at `now`, which makes the
 * pickup times exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { MvApiRequestOptions } from '../../../src/service/api'
import type { Departure } from '../../../src/rides/request-joining'
import { apiFailure, grandCentral, jfk, makeHarness, penn, postedRide, settle, withEndpoints, type HarnessOptions } from './request-harness'

const minute = 60_000
/**
 * Months count from zero, so 11 is December.
 */
const now = Date.UTC(2026, 11, 28, 15, 0, 0)

beforeEach(() => {
  // Just the clock and the timeouts are faked. Promise callbacks run as usual, so `settle` and
  // plain awaits still make progress while time stands still.
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  // Undone after each test, so neither the frozen clock nor the silenced console reaches the next
  // one.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Not waiting any more, so the fake getStateFromRide sends it to 'platform.matched.chat'.
 */
const joined = postedRide({ id: 640, isWaiting: false, status: 'matched', bookedManifestId: 9 })
/**
 * Separates the joins from searches and other calls, so an empty result means that no join was
 * sent.
 */
const joins = (sent: MvApiRequestOptions[]) => sent.filter((request) => /\/join\.json$/.test(request.url))

/** A departure as the match search lists it: the last drop-off stop names the cab's destination. */
const departure = (dropoffHubs: Array<number | undefined>): Departure => ({
  id: 9,
  itinerary: {
    users: [{ niceName: 'Bo', avatarUrl: 'bo.png' }],
    stops: [
      { hubId: 1, hubName: 'Penn Station', pickups: [{ user: { niceName: 'Bo' } }], dropoffs: [], timeWindow: { preferred: now + 20 * minute } },
      ...dropoffHubs.map((hubId) => ({ hubId, neighborhood: 'Midtown', pickups: [], dropoffs: [{ user: { niceName: 'Bo' } }] })),
    ],
  },
})

/**
 * The replies are installed after the endpoints are set, so the work started by setting them still
 * gets the default reply. A join is answered with ride 640, any other request with a list holding
 * departure 9.
 */
async function searching(options: HarnessOptions = {}) {
  const h = makeHarness(options)
  await withEndpoints(h)
  h.replyWith((request) => (request.url.endsWith('join.json') ? joined : [departure([2])]))
  return h
}

describe('the departure search', () => {
  test('equal endpoints, empty ones too, send nothing', async () => {
    const h = makeHarness()
    // Neither endpoint is set here; two empty ones count as equal, and the call rejects before it
    // reaches the API.
    await expect(h.service.rideSearch()).rejects.toEqual({ type: 'sameEndpoints' })
    expect(h.api.request).not.toHaveBeenCalled()
  })

  test('mobile web has no search', async () => {
    const h = await searching({ mobileWeb: true })
    // The rejection is a plain string, not an Error, hence toBe instead of toThrow.
    await expect(h.service.rideSearch()).rejects.toBe('No ride search in mobile web')
    expect(h.api.request).not.toHaveBeenCalled()
  })

  test('the request and the rider go as query parameters, with a pickup time raised to the earliest', async () => {
    const h = await searching()
    // The clock moves on after the endpoints were set, so the earliest pickup is now ten minutes
    // plus the five-minute buffer that applies without a setting: now + 15 minutes.
    vi.setSystemTime(now + 10 * minute)
    await expect(h.service.rideSearch()).resolves.toEqual([departure([2])])
    const [search] = h.sent()
    expect(search).toMatchObject({ method: 'GET', url: '/match_search.json', authenticate: true, camelized: true })
    // Departures change from moment to moment, so the search must not carry a cache key that could
    // bring back an old list.
    expect(search?.cacheKey).toBeUndefined()
    expect(search?.params).toMatchObject({ pickupTime: now + 15 * minute, pickupHubId: 1, dropoffHubId: 2, numPassengers: 1, userId: '20101' })
  })

  test('without a position the rider is told; a reply that is not a list is a failure', async () => {
    const h = await searching({ position: null })
    // The search both shows the alert and rejects with the original error, so a caller still
    // learns that there is no list.
    await expect(h.service.rideSearch()).rejects.toThrow('No location found')
    expect(h.alerted()).toEqual(['ride.booking.timeError'])

    const other = await searching()
    // An object that merely contains a list is refused as well; the reply itself has to be an
    // array.
    other.replyWith(() => ({ departures: [] }))
    await expect(other.service.rideSearch()).rejects.toThrow('not a list of departures')
  })
})

describe('joining a departure', () => {
  test('the join carries the rider and no pickup time; the new-match screen opens before ride:new', async () => {
    const h = await searching()
    const order: string[] = []
    // Replaces the fake that fills `visited`, so the screens and the event land in one array and
    // their order can be compared.
    vi.mocked(h.ports.go).mockImplementation(async (state) => void order.push(state))
    h.rootScope.$on('ride:new', () => order.push('ride:new'))
    await expect(h.service.joinRequest(9)).resolves.toMatchObject({ id: 640 })
    const [join] = joins(h.sent())
    expect(join).toMatchObject({ method: 'POST', url: '/booked_manifests/9/join.json', authenticate: true, camelized: true })
    // pickupTime is sent as null because the departure has its own schedule; the endpoints and the
    // rider still go along.
    expect(join?.data).toMatchObject({ pickupTime: null, userId: '20101', pickupHubId: 1, dropoffHubId: 2 })
    // Pins the rider's id as the last key of the body, so a change in how the body is put together
    // shows up here.
    expect(Object.keys(join?.data as object).at(-1)).toBe('userId')
    expect(vi.mocked(h.ports.go).mock.calls[0]).toEqual(['platform.newMatch', { rideId: 640, joined: true }])
    expect(order).toEqual(['platform.newMatch', 'ride:new'])
    expect(h.ports.user.uncacheCurrentUser).toHaveBeenCalled()
    // The ride's own entry and the list of rides are both dropped; otherwise either could still
    // show the state from before the join.
    expect(h.api.clearCacheKey.mock.calls.map(([key]) => key)).toEqual(['ride:640', 'rides'])
    // The update check waits on a timeout, which cannot fire while the clock is frozen, so the
    // test moves time forward by two seconds.
    vi.advanceTimersByTime(2000)
    expect(h.ports.updater.handlePossiblyNecessaryUpdate).toHaveBeenCalledTimes(1)
    expect(h.ports.loading.stopLoading).toHaveBeenCalled()
  })

  test('a joined rider whose new-match screen cannot open lands on the ride\'s screen, not on a join error', async () => {
    // `go` rejects for the new-match screen although the join itself succeeded.
    const h = await searching({ undeclaredStates: ['platform.newMatch'] })
    await h.service.joinRequest(9)
    expect(h.visited).toEqual([{ state: 'platform.matched.chat', params: { rideId: 640 } }])
    expect(h.alerted()).toEqual([])
    // A reload would mean that the failed navigation was treated as a failed join.
    expect(h.names()).not.toContain('departureList:reload')
    expect(h.names()).toContain('ride:new')
  })

  test.each([
    { name: 'conflicting ride, opened', body: { conflictingRides: [postedRide({ id: 88 })] }, key: 'ride.request.join.rideConflictError', open: true },
    { name: 'unsettled ride, opened', body: { unhandledRide: postedRide({ id: 88 }) }, key: 'ride.request.join.unhandledRideError', open: true },
    { name: 'conflicting ride, declined', body: { conflictingRides: [postedRide({ id: 88 })] }, key: 'ride.request.join.rideConflictError', open: false },
  ])('a refused join: $name', async ({ body, key, open }) => {
    const h = await searching()
    // Overrides the reply from `searching`; from here on any request is refused with this body.
    h.replyWith(() => Promise.reject(apiFailure(422, body)))
    h.answer(open)
    // Resolves whether the rider opens the other ride or declines: joinRequest deals with the
    // refusal itself and does not pass it on.
    await expect(h.service.joinRequest(9)).resolves.toBeUndefined()
    expect(h.asked()).toEqual([key])
    if (open) {
      // Ride 88 keeps the default isWaiting: true, so it opens on the waiting screen.
      expect(h.visited).toEqual([{ state: 'platform.search.waiting', params: { rideId: 88 } }])
      expect(h.alerted()).toEqual([])
    } else {
      expect(h.alerted()).toEqual(['ride.request.joinError'])
      // A declined question has no server error to show.
      expect(h.notifications.alert.mock.calls[0]?.[0]).toMatchObject({ params: { error: undefined } })
      expect(h.names()).toContain('departureList:reload')
      expect(h.visited.at(-1)?.state).toBe('platform.search.list')
    }
  })

  test('any other failure reloads the list and shows the error; its redirect wins over the list', async () => {
    const h = await searching()
    // The body has neither a conflicting nor an unsettled ride, so there is nothing to ask and the
    // error is shown directly.
    h.replyWith(() => Promise.reject(apiFailure(410, { error: 'departed' })))
    await h.service.joinRequest(9)
    expect(h.alerted()).toEqual(['ride.request.joinError'])
    expect(h.notifications.alert.mock.calls[0]?.[0]).toMatchObject({ params: { error: { status: 410, error: 'departed' } } })
    expect(h.names()).toContain('departureList:reload')
    expect(h.visited.at(-1)?.state).toBe('platform.search.list')

    h.replyWith(() => Promise.reject(apiFailure(422, { redirect: '/mobile/billing/cards' })))
    // The first failure has already added the list screen. Comparing lengths shows that the second
    // one, which has a redirect, adds no screen.
    const before = h.visited.length
    await h.service.joinRequest(9)
    expect(h.ports.openUrl).toHaveBeenCalledWith('/mobile/billing/cards')
    expect(h.visited).toHaveLength(before)
  })

  test('without a position nothing is sent: the rider is told and sent back to the list', async () => {
    const h = await searching({ position: null })
    // The call resolves even though nothing was sent, since the missing position is reported by
    // the alert and the return to the list.
    await h.service.joinRequest(9)
    expect(joins(h.sent())).toEqual([])
    expect(h.alerted()).toEqual(['ride.booking.timeError'])
    expect(h.names()).toContain('departureList:reload')
    expect(h.visited.at(-1)?.state).toBe('platform.search.list')
    expect(h.ports.loading.stopLoading).toHaveBeenCalled()
  })

  test('the later of two drop-off stops names the drop-off, replacing the rider\'s', async () => {
    const h = await searching()
    // After the pickup stop come drop-off stops at hubs 1 and 3. The last one counts, so Grand
    // Central, set by `searching`, gives way to hub 3, the airport.
    await h.service.joinDeparture(departure([1, 3]))
    expect(h.ports.hubs.getOrLoadHub).toHaveBeenCalledWith(3)
    expect(h.service.getEndpoint('dropoff')).toMatchObject({ placeId: 3, shortAddress: jfk.name })
    expect(joins(h.sent())[0]?.data).toMatchObject({ dropoffHubId: 3 })
  })

  test('a failed join is handled once: no drop-off screen after the join error', async () => {
    const h = await searching()
    h.replyWith(() => Promise.reject(apiFailure(500)))
    // Hub 2 loads without trouble, so the failure comes from the join alone. If joinDeparture
    // handled it a second time, the drop-off screen would follow the list in `visited`.
    await h.service.joinDeparture(departure([2]))
    expect(h.alerted()).toEqual(['ride.request.joinError'])
    expect(h.visited.map((visit) => visit.state)).toEqual(['platform.search.list'])
    // Nothing may stay pending after a failed join, or closing the drop-off screen later would
    // send it again.
    expect(h.service.manifestToJoinId).toBeUndefined()
  })

  test('a drop-off hub that cannot be loaded leads to the drop-off screen; choosing a drop-off there joins', async () => {
    const h = await searching()
    // The fake hub lookup rejects for id 404. The join is then put off, not dropped: manifest 9
    // stays pending until the rider picks a drop-off.
    await h.service.joinDeparture(departure([404]))
    expect(h.visited).toEqual([{ state: 'platform.search.dropoff', params: undefined }])
    expect(h.service.manifestToJoinId).toBe(9)
    expect(joins(h.sent())).toEqual([])

    h.service.setPlaceFor('dropoff', jfk)
    // Closing the screen with a valid drop-off sends the pending join, now to hub 3, and then
    // clears it.
    await h.service.closeAddressModal('dropoff')
    expect(h.names()).toContain('dropoffDetailModal:hide')
    expect(joins(h.sent())[0]?.data).toMatchObject({ dropoffHubId: 3 })
    expect(h.service.manifestToJoinId).toBeUndefined()
  })

  test('without a drop-off hub or a drop-off the rider is asked for one; going back forgets the join', async () => {
    const h = makeHarness()
    h.service.setPlaceFor('pickup', penn)
    await settle()
    // The departure names no hub and the rider has set no drop-off, so there is no destination to
    // join with.
    await h.service.joinDeparture(departure([undefined]))
    expect(h.visited.at(-1)?.state).toBe('platform.search.dropoff')
    expect(console.log).toHaveBeenCalledWith('error joining:', 'Must enter destination to join this departure')
    // From here closing the drop-off screen is an ordinary close: it leads back to the form, even
    // though a drop-off has been chosen.
    h.service.cancelJoin()
    h.service.setPlaceFor('dropoff', grandCentral)
    await h.service.closeAddressModal('dropoff')
    expect(joins(h.sent())).toEqual([])
    expect(h.visited.at(-1)?.state).toBe('platform.search.main')
  })

  test('without a drop-off hub, a valid drop-off is kept and joined with', async () => {
    const h = await searching()
    // The rider's Grand Central from `searching` stands in for the hub the departure lacks, and no
    // hub is loaded.
    await h.service.joinDeparture(departure([undefined]))
    expect(h.ports.hubs.getOrLoadHub).not.toHaveBeenCalled()
    expect(joins(h.sent())[0]?.data).toMatchObject({ dropoffHubId: 2 })
  })
})

describe('closing an address screen', () => {
  test.each([
    { name: 'the pickup screen of a rider returns to the form', type: 'pickup' as const, pending: false, manager: false, state: 'platform.search.main', animation: 'back' },
    { name: 'a pending join without a drop-off returns to the list', type: 'dropoff' as const, pending: true, manager: false, state: 'platform.search.list', animation: 'back' },
    { name: 'an agent stays, without animation', type: 'dropoff' as const, pending: false, manager: true, state: undefined, animation: 'none' },
  ])('$name', async ({ type, pending, manager, state, animation }) => {
    const h = makeHarness()
    // Leaves a join pending without a drop-off and opens the drop-off screen on the way.
    if (pending) await h.service.collectDropoffAndJoin(9)
    h.service.setManager(manager)
    // Empties the array in place, because the fake `go` holds on to this same array. What follows
    // is then the navigation of the close alone.
    h.visited.length = 0
    await h.service.closeAddressModal(type)
    expect(h.names()).toContain('dropoffDetailModal:hide')
    // For the agent the expected state is undefined, which holds just when no screen was opened.
    expect(h.visited.at(-1)?.state).toBe(state)
    expect(joins(h.sent())).toEqual([])
    // Closing without a drop-off gives the join up, so the rider has to pick the departure again.
    expect(h.service.manifestToJoinId).toBeUndefined()
    const { backAnimationNextTransition, noAnimationNextTransition } = h.ports.history
    expect(animation === 'back' ? backAnimationNextTransition : noAnimationNextTransition).toHaveBeenCalled()
  })

  test('the address screens open by name', async () => {
    const h = makeHarness()
    await h.service.showAddressModal('pickup')
    await h.service.showAddressModal('dropoff')
    expect(h.visited.map((visit) => visit.state)).toEqual(['platform.search.pickup', 'platform.search.dropoff'])
  })
})

test('a rider who declined at the hub is recorded with the agent and the hub as query parameters', async () => {
  const h = makeHarness()
  h.replyWith(() => ({ success: true }))
  await expect(h.service.logManagerRequestRejection(penn)).resolves.toEqual({ success: true })
  // userId 201 comes from currentUser, not from getUserId, which gives '20101' in the harness.
  // Both ids travel in `params`, and an unexpected `data` would fail the comparison.
  expect(h.sent()).toEqual([
    { method: 'POST', url: '/request_rejections.json', params: { userId: 201, locationId: 1 }, authenticate: true, camelized: true },
  ])
})
