/*
 * Tests posting a ride request from the checks before it to the handling of the reply. A request
 * passes the endpoint checks, opens the waiting screen, may put a question to the rider, and is
 * then sent to /rides.json; each group of tests takes up one stage of that path or one way it can
 * end. Most tests build a harness, set the endpoints and a pickup time, call tolvorideRequest and
 * compare the sent body, the dialogs and the visited screens. The due time matters throughout,
 * because a pickup soon enough brings extra questions. The last group covers cloning an earlier
 * ride.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { MvApiRequestOptions } from '../../../src/service/api'
import { noSignInLinkError } from '../../../src/rides/request-posting'
import { apiFailure, grandCentral, here, jfk, makeHarness, penn, postedRide, settle, withEndpoints, type HarnessOptions } from './request-harness'

const minute = 60_000
const now = Date.UTC(2026, 11, 28, 15, 0, 0)
/**
 * Where to return after a failure and which event to send on success. Without these options the
 * service uses 'start' and 'ride:new'.
 */
const fromSearch = { backState: 'platform.search.main', successEvent: 'ride:loaded' }

beforeEach(() => {
  // With the timeouts faked, the update check that follows a post runs when a test moves the
  // clock, not at some point after the test has ended.
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Leaves out calls to other addresses, so an empty result shows that the checks stopped the
 * request.
 */
const posts = (sent: MvApiRequestOptions[]) => sent.filter((request) => request.url === '/rides.json')
/**
 * Looks at the first post. Without one it gives undefined despite the cast, and the assertion on
 * it fails.
 */
const bodyOf = (sent: MvApiRequestOptions[]) => posts(sent)[0]?.data as Record<string, unknown>

/**
 * For tests about what happens after the checks: both endpoints are valid, and the pickup is far
 * enough away that no hub question comes up.
 */
async function ready(options: HarnessOptions = {}) {
  const h = makeHarness(options)
  await withEndpoints(h)
  // Due in 30 minutes unless a test says otherwise: not immediate.
  await h.service.setPickupTime(now + 30 * minute)
  return h
}

describe('the request body', () => {
  // The order counts as well, because the test compares Object.keys as an array.
  const common = [
    'currentLocation',
    'pickupTime',
    'pickupInput',
    'dropoffInput',
    'pickupLocation',
    'dropoffLocation',
    'pickupHubId',
  ]
  test.each([
    {
      name: 'a typed drop-off has no hub id; flight information never set is left out',
      // Flight information stays undefined in this case, and its keys must then be missing from
      // the body.
      prepare: () => undefined,
      keys: [...common, 'numPassengers', 'pickupIsTolvoride', 'pickupIsAirport', 'pickupIsVeskLane', 'pickupAddress', 'dropoffAddress', 'sourceType', 'userId'],
      wire: {},
    },
    {
      name: 'cleared flight information travels as null',
      // Resetting sets the fields to null, which differs from never set: the keys are now sent, so
      // the server sees them as cleared.
      prepare: (h: ReturnType<typeof makeHarness>) => h.service.resetAirportInfo(),
      keys: [
        ...common,
        'numPassengers',
        'pickupIsTolvoride',
        'pickupIsAirport',
        'pickupIsVeskLane',
        'airportAirline',
        'airportFlightNo',
        'pickupAddress',
        'dropoffAddress',
        'sourceType',
        'userId',
      ],
      wire: { airportAirline: null, airportFlightNo: null },
    },
    {
      name: 'a walk-up user travels with the request',
      prepare: (h: ReturnType<typeof makeHarness>) => h.service.setUser({ name: 'Ann Lee', phone: '12125550100', countryCode: 'us' }),
      keys: [...common, 'numPassengers', 'pickupIsTolvoride', 'pickupIsAirport', 'pickupIsVeskLane', 'pickupAddress', 'dropoffAddress', 'sourceType', 'user', 'userId'],
      wire: { user: { phone: '12125550100', countryCode: 'us', name: 'Ann Lee', signUpContext: 'tablet' } },
    },
  ])('$name', async ({ prepare, keys, wire }) => {
    const h = makeHarness()
    h.service.setPlaceFor('pickup', penn)
    // Set by address instead of from a place, which is why no dropoffHubId appears among the
    // expected keys.
    h.service.dropoffUpdate({ loc: { lat: 40.7527, lon: -73.9772 }, address: '89 E 42nd St, New York, NY', shortAddress: '89 E 42nd St' })
    await settle()
    await h.service.setPickupTime(now + 30 * minute)
    // Runs after the endpoints and the time are set, so the work these start cannot overwrite what
    // a case prepares.
    prepare(h)
    await h.service.tolvorideRequest(fromSearch)
    const body = bodyOf(h.sent())
    // The exact list also catches keys that are present with the value undefined, which toEqual
    // and toMatchObject can let pass.
    expect(Object.keys(body)).toEqual(keys)
    expect(body).toMatchObject({
      currentLocation: here,
      pickupTime: now + 30 * minute,
      pickupInput: penn.formattedAddress,
      dropoffInput: '89 E 42nd St, New York, NY',
      pickupLocation: penn.location,
      dropoffLocation: { lat: 40.7527, lon: -73.9772 },
      pickupHubId: 1,
      numPassengers: 1,
      pickupIsTolvoride: true,
      pickupIsAirport: false,
      pickupIsVeskLane: false,
      pickupAddress: penn.formattedAddress,
      dropoffAddress: '89 E 42nd St, New York, NY',
      sourceType: 'mobile',
      userId: '20101',
      ...wire,
    })
    // A value that JSON changes, such as a Date turning into a string, would come back different.
    // The body therefore has to consist of plain data.
    expect(JSON.parse(JSON.stringify(body))).toEqual(body)
    expect(posts(h.sent())[0]).toMatchObject({ method: 'POST', authenticate: true, camelized: true })
  })

  test('in mobile web the body says so at its end, before the user id', async () => {
    const h = await ready({ mobileWeb: true })
    // Mobile web signs the rider in with this token after the post; without it the call would
    // reject before the body is looked at.
    h.replyWith(() => ({ ...postedRide(), linkToken: 'tok-501' }))
    await h.service.tolvorideRequest(fromSearch)
    const keys = Object.keys(bodyOf(h.sent()))
    // Checks the end of the body alone, since the keys before it are covered by the cases above.
    expect(keys.slice(-3)).toEqual(['sourceType', 'mobileWeb', 'userId'])
    expect(bodyOf(h.sent())).toMatchObject({ sourceType: 'mobile_web', mobileWeb: true, dropoffHubId: 2 })
  })
})

describe('the checks before the post', () => {
  test('with neither endpoint set only the pickup is asked for, and nothing moves', async () => {
    const h = makeHarness()
    // The fake content port makes the message from the key plus ' text', so this also shows that
    // the thrown error carries the text of the alert.
    await expect(h.service.tolvorideRequest(fromSearch)).rejects.toThrow('ride.posting.missingEndpoint text')
    // Both endpoints are missing, but the check stops at the first one, so the rider gets one
    // alert and not two.
    expect(h.notifications.alert).toHaveBeenCalledTimes(1)
    expect(h.notifications.alert.mock.calls[0]?.[0]).toMatchObject({ params: { endpoint: 'pickup', endpointCap: 'Pickup' } })
    // The endpoint checks come before the waiting screen opens, so a refusal here needs no way
    // back.
    expect(h.visited).toEqual([])
    h.service.setPlaceFor('pickup', penn)
    await expect(h.service.tolvorideRequest(fromSearch)).rejects.toThrow()
    // Index 1 is the alert of the second call: with the pickup set, the check moves on to the
    // drop-off.
    expect(h.notifications.alert.mock.calls[1]?.[0]).toMatchObject({ params: { endpoint: 'dropoff', endpointCap: 'Dropoff' } })
  })

  test('a pickup and drop-off at the same place are refused', async () => {
    const h = makeHarness()
    await withEndpoints(h, penn, penn)
    await expect(h.service.tolvorideRequest(fromSearch)).rejects.toThrow('ride.posting.sameEndpoints text')
    expect(h.visited).toEqual([])
    expect(posts(h.sent())).toEqual([])
  })

  // The hub question is meant for a pickup that is close: at 10 minutes it is asked, at 20 it is
  // not, though the rider is at another hub in both. Accepting keeps hub 1; declining moves the
  // pickup to hub 3.
  test.each([
    { name: 'due in 20 minutes: not asked', dueMinutes: 20, answer: undefined, asked: [], pickupHubId: 1 },
    { name: 'due in 10 minutes, keeping the pickup', dueMinutes: 10, answer: true, asked: ['ride.booking.wrongHub'], pickupHubId: 1 },
    { name: 'due in 10 minutes, moving to the hub the rider is at', dueMinutes: 10, answer: false, asked: ['ride.booking.wrongHub'], pickupHubId: 3 },
  ])('another hub: $name', async ({ dueMinutes, answer, asked, pickupHubId }) => {
    const h = makeHarness({ otherHub: jfk })
    await withEndpoints(h)
    await h.service.setPickupTime(now + dueMinutes * minute)
    // The first case queues no answer. An unexpected question would count as accepted there, so it
    // is the check of `asked` that catches it.
    if (answer !== undefined) h.answer(answer)
    await h.service.tolvorideRequest(fromSearch)
    expect(h.asked()).toEqual(asked)
    expect(h.visited[0]).toEqual({ state: 'platform.search.waiting', params: undefined })
    expect(bodyOf(h.sent())).toMatchObject({ pickupHubId })
    // The move replaces the whole pickup, so the address and the airport flag have to change
    // together with the hub id.
    if (pickupHubId === 3) expect(bodyOf(h.sent())).toMatchObject({ pickupInput: jfk.formattedAddress, pickupIsAirport: true })
  })

  test('the hub the rider is at, when it is the pickup, asks nothing', async () => {
    const h = makeHarness({ otherHub: penn })
    await withEndpoints(h)
    // Ten minutes is close enough for the question, so its absence is due to the hub being the
    // pickup itself.
    await h.service.setPickupTime(now + 10 * minute)
    await h.service.tolvorideRequest(fromSearch)
    expect(h.asked()).toEqual([])
  })

  test.each([
    { name: 'a single rider who accepts is posted', passengers: 1, answer: true, asked: ['ride.booking.threePassMatching'], posted: true },
    { name: 'a single rider who declines returns to the form', passengers: 1, answer: false, asked: ['ride.booking.threePassMatching'], posted: false },
    { name: 'a party of two gets the other-hub question instead', passengers: 2, answer: true, asked: ['ride.booking.wrongHub'], posted: true },
  ])('three-rider matching: $name', async ({ passengers, answer, asked, posted }) => {
    // The rider is at another hub in every case, so the hub question would be due; the single
    // rider must get the matching question in its place.
    const h = makeHarness({ otherHub: jfk })
    // A copy with the extra field, so the shared `penn` stays as it is for other tests.
    await withEndpoints(h, { ...penn, requires3RiderMatching: true })
    await h.service.setPickupTime(now + 10 * minute)
    h.service.setNumPassengers(passengers)
    if (answer !== undefined) h.answer(answer)
    // Kept without await, so the same call can be expected to succeed or to reject, depending on
    // the case.
    const posting = h.service.tolvorideRequest(fromSearch)
    if (posted) await posting
    else await expect(posting).rejects.toThrow()
    // Asked in place of the other-hub question.
    expect(h.asked()).toEqual(asked)
    expect(posts(h.sent())).toHaveLength(posted ? 1 : 0)
    // Declining happens when the waiting screen is already open, so the rider has to be brought
    // back to the form.
    if (!posted) expect(h.visited.at(-1)?.state).toBe('platform.search.main')
  })

  // Airline and flight number are both needed: 'AA' with a null flight number is refused just as
  // if nothing had been given.
  test.each([
    { name: 'missing: refused, back to the form', airline: undefined, flight: undefined, posted: false },
    { name: 'half given: refused', airline: 'AA', flight: null, posted: false },
    { name: 'given: posted', airline: 'AA', flight: '100', posted: true },
  ])('flight information at a place that requires it, $name', async ({ airline, flight, posted }) => {
    const h = makeHarness()
    await withEndpoints(h, { ...jfk, requireTolvorideFlightInfo: true })
    await h.service.setPickupTime(now + 30 * minute)
    // Written straight to the object that service.request() returns. The case that is posted
    // relies on these values being seen by the check.
    if (airline !== undefined) h.request().airportAirline = airline
    if (flight !== undefined) h.request().airportFlightNo = flight
    const posting = h.service.tolvorideRequest(fromSearch)
    if (posted) await posting
    else await expect(posting).rejects.toThrow('ride.request.missingFlightInfo text')
    expect(posts(h.sent())).toHaveLength(posted ? 1 : 0)
    expect(h.alerted()).toEqual(posted ? [] : ['ride.request.missingFlightInfo'])
  })

  test('a Vesk-lane drop-off is refused through the back path', async () => {
    const h = makeHarness()
    await withEndpoints(h, penn, { ...grandCentral, veskLaneId: 4 })
    await h.service.setPickupTime(now + 30 * minute)
    await expect(h.service.tolvorideRequest()).rejects.toThrow('ride.request.noVesklaneDropoff text')
    // The waiting screen opened before this check refused the drop-off. As the call has no
    // options, the way back leads to 'start'.
    expect(h.visited.map((visit) => visit.state)).toEqual(['platform.search.waiting', 'start'])
    // The loading indicator has to go on a refusal too, or it would stay over the screen the rider
    // returns to.
    expect(h.ports.loading.stopLoading).toHaveBeenCalled()
    expect(posts(h.sent())).toEqual([])
  })

  test('without a device position the rider is told and returned; a pickup time gone stale is raised first', async () => {
    const h = makeHarness({ position: null })
    await withEndpoints(h)
    // Valid when set, at six minutes ahead. Three minutes later it is just three ahead, less than
    // the five-minute buffer, so it is raised to 3 + 5 = 8 minutes after `now`.
    await h.service.setPickupTime(now + 6 * minute)
    vi.setSystemTime(now + 3 * minute)
    await expect(h.service.tolvorideRequest(fromSearch)).rejects.toThrow('No location found')
    // The new time is in place although the call failed, which shows that the raise comes before
    // the position is looked up.
    expect(h.service.getPickupTime()?.valueOf()).toBe(now + 8 * minute)
    expect(h.alerted()).toEqual(['ride.booking.timeError'])
    expect(h.notifications.alert.mock.calls[0]?.[0]).toMatchObject({ params: { error: new Error('No location found') } })
    expect(h.visited.at(-1)?.state).toBe('platform.search.main')
  })

  test('a waiting screen that is not declared yet does not stop the post', async () => {
    // `go` rejects for the waiting screen. That must not end the request, since the screen only
    // accompanies it.
    const h = await ready({ undeclaredStates: ['platform.search.waiting'] })
    await expect(h.service.tolvorideRequest(fromSearch)).resolves.toMatchObject({ id: 501 })
    expect(posts(h.sent())).toHaveLength(1)
  })
})

describe('after the post', () => {
  test('in the app the caches of the rider and the ride are dropped, the success event carries the ride, and the update check follows', async () => {
    const h = await ready()
    const ride = await h.service.tolvorideRequest(fromSearch)
    expect(ride).toMatchObject({ id: 501 })
    expect(h.ports.user.uncacheCurrentUser).toHaveBeenCalled()
    // The entry of the ride and the list of rides are cleared, so the next read shows the new
    // ride.
    expect(h.api.clearCacheKey.mock.calls.map(([key]) => key)).toEqual(['ride:501', 'rides'])
    // Being the last recorded event, it comes after those sent while the request was prepared.
    expect(h.events.at(-1)).toEqual({ name: 'ride:loaded', payload: { ride: expect.objectContaining({ id: 501 }) } })
    expect(h.ports.user.currentUser).toHaveBeenCalled()
    // The check sits on a timeout and the clock has not moved, so it cannot have run yet; two
    // seconds later it has run once.
    expect(h.ports.updater.handlePossiblyNecessaryUpdate).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2000)
    expect(h.ports.updater.handlePossiblyNecessaryUpdate).toHaveBeenCalledTimes(1)
    // The rider in the app is already signed in; signing in by id belongs to mobile web.
    expect(h.ports.signInById).not.toHaveBeenCalled()
  })

  test('without options the event is ride:new and a failed ending returns to start', async () => {
    const h = await ready()
    await h.service.tolvorideRequest()
    expect(h.names()).toContain('ride:new')
    // The same harness posts again, now refused, to show the default way back after the default
    // event.
    h.replyWith(() => Promise.reject(apiFailure(500)))
    await expect(h.service.tolvorideRequest()).rejects.toMatchObject({ status: 500 })
    expect(h.visited.at(-1)?.state).toBe('start')
  })

  test('in mobile web the ride\'s rider is signed in by id before the success event, and the app caches stay', async () => {
    const h = await ready({ mobileWeb: true })
    const order: string[] = []
    // Replaced to note when it ran: listeners of the success event may rely on the signed-in
    // rider, so the sign-in has to come first.
    vi.mocked(h.ports.signInById).mockImplementation(async () => void order.push('signed in'))
    h.rootScope.$on('ride:loaded', () => order.push('ride:loaded'))
    h.replyWith(() => ({ ...postedRide(), linkToken: 'tok-501' }))
    await h.service.tolvorideRequest(fromSearch)
    // 201 is the userId of the posted ride, and the token comes from that same reply.
    expect(h.ports.signInById).toHaveBeenCalledWith(201, 'tok-501')
    expect(order).toEqual(['signed in', 'ride:loaded'])
    expect(h.api.clearCacheKey).not.toHaveBeenCalled()
    expect(h.ports.user.uncacheCurrentUser).not.toHaveBeenCalled()
  })

  test.each([
    { name: 'the sign-in fails', reply: { ...postedRide(), linkToken: 'tok-501' }, signIn: 'refused', failure: { status: 403 } },
    { name: 'the ride comes without a sign-in link', reply: postedRide(), signIn: 'not tried', failure: { message: noSignInLinkError } },
  ])('in mobile web, when $name, the rider is told and returned instead of left searching', async ({ reply, signIn, failure }) => {
    const h = await ready({ mobileWeb: true })
    // Set up in both cases, but the ride without a link never gets this far, as the count of zero
    // calls shows.
    vi.mocked(h.ports.signInById).mockRejectedValue(apiFailure(403, { error: 'bad_ride_link' }))
    h.replyWith(() => reply)
    // The first case passes on the status of the failed sign-in, the second an error with the
    // exported message.
    await expect(h.service.tolvorideRequest(fromSearch)).rejects.toMatchObject(failure)
    expect(h.ports.signInById).toHaveBeenCalledTimes(signIn === 'refused' ? 1 : 0)
    expect(h.alerted()).toEqual(['ride.request.submitError'])
    // The ride was posted, yet without a sign-in the rider cannot follow it, so the waiting screen
    // is left for the back state.
    expect(h.visited.map((visit) => visit.state)).toEqual(['platform.search.waiting', 'platform.search.main'])
    expect(h.names()).not.toContain('ride:loaded')
  })
})

describe('a refused post', () => {
  // Already matched, so opening it leads to the chat screen; a ride still waiting would lead to
  // 'platform.search.waiting'.
  const conflicting = postedRide({ id: 88, isWaiting: false, status: 'matched' })
  test.each([
    { name: 'a conflicting ride, opened', body: { conflictingRides: [conflicting] }, key: 'ride.request.rideConflictError', open: true },
    { name: 'a conflicting ride, declined', body: { conflictingRides: [conflicting] }, key: 'ride.request.rideConflictError', open: false },
    { name: 'an unsettled ride, opened', body: { unhandledRide: conflicting }, key: 'ride.request.unhandledRideError', open: true },
    { name: 'an unsettled ride, declined', body: { unhandledRide: conflicting }, key: 'ride.request.unhandledRideError', open: false },
  ])('$name', async ({ body, key, open }) => {
    const h = await ready()
    h.replyWith(() => Promise.reject(apiFailure(422, body)))
    h.answer(open)
    const posting = h.service.tolvorideRequest(fromSearch)
    // Opening the other ride settles the matter and the call resolves without a ride. Declining
    // passes on the server's refusal, unlike a declined join, which resolves.
    if (open) await expect(posting).resolves.toBeUndefined()
    else await expect(posting).rejects.toMatchObject({ status: 422 })
    expect(h.asked()).toEqual([key])
    // The dialog gets the ride itself, whether the server sent it in a list or as a single object.
    expect(h.notifications.confirm.mock.calls[0]?.[0]).toMatchObject({ params: { ride: expect.objectContaining({ id: 88 }) } })
    // The back state is visited without parameters, the other ride with its id.
    expect(h.visited.at(-1)).toEqual(open ? { state: 'platform.matched.chat', params: { rideId: 88 } } : { state: 'platform.search.main', params: undefined })
    expect(h.names()).not.toContain('ride:loaded')
  })

  test('any other failure is shown; with a redirect the app opens it instead of the back state', async () => {
    const h = await ready()
    h.replyWith(() => Promise.reject(apiFailure(422, { error: 'no_card', redirect: '/mobile/billing/cards' })))
    // A redirect counts as handled: the alert is shown, the address is opened, and the caller gets
    // undefined instead of an error.
    await expect(h.service.tolvorideRequest(fromSearch)).resolves.toBeUndefined()
    expect(h.alerted()).toEqual(['ride.request.submitError'])
    expect(h.notifications.alert.mock.calls[0]?.[0]).toMatchObject({ params: { error: { status: 422, error: 'no_card' } } })
    expect(h.ports.openUrl).toHaveBeenCalledWith('/mobile/billing/cards')
    // Just the waiting screen was opened; going to the back state as well would compete with the
    // address being opened.
    expect(h.visited.map((visit) => visit.state)).toEqual(['platform.search.waiting'])

    h.replyWith(() => Promise.reject(apiFailure(500)))
    // Without a redirect the same kind of failure rejects and returns the rider to the form.
    await expect(h.service.tolvorideRequest(fromSearch)).rejects.toMatchObject({ status: 500 })
    expect(h.visited.at(-1)?.state).toBe('platform.search.main')
  })
})

describe('a new request from an earlier ride', () => {
  test('without a ride nothing happens', async () => {
    const h = makeHarness()
    // Rejects with undefined, not an Error, and does so before the loading indicator starts, so
    // nothing has to be stopped.
    await expect(h.service.newRequestFromRide(undefined)).rejects.toBeUndefined()
    expect(h.rides.cloneRide).not.toHaveBeenCalled()
    expect(h.ports.loading.startLoading).not.toHaveBeenCalled()
  })

  test('the clone opens on its own screen; a failed clone is shown and leads to start', async () => {
    const h = makeHarness()
    // Accepts a whole ride or, as further down, a bare id; either way cloneRide receives the id.
    await h.service.newRequestFromRide(postedRide({ id: 12 }))
    expect(h.rides.cloneRide).toHaveBeenCalledWith(12)
    // The screen shows the clone, 777, and not ride 12. The clone is still waiting, which selects
    // the waiting screen.
    expect(h.visited).toEqual([{ state: 'platform.search.waiting', params: { rideId: 777 } }])
    expect(h.ports.loading.stopLoading).toHaveBeenCalledTimes(1)

    // Applies to the next call alone; the clone above has already succeeded on this harness.
    h.rides.cloneRide.mockRejectedValueOnce(apiFailure(404))
    // The call resolves in spite of the failure, because the alert and the move to 'start' are the
    // whole handling.
    await h.service.newRequestFromRide(12)
    expect(h.alerted()).toEqual(['ride.request.newFromExistingError'])
    expect(h.notifications.alert.mock.calls[0]?.[0]).toMatchObject({ params: { error: { status: 404 } } })
    expect(h.visited.at(-1)?.state).toBe('start')
    // One stop per call, so the indicator ends after a failed clone just as after a successful
    // one.
    expect(h.ports.loading.stopLoading).toHaveBeenCalledTimes(2)
  })
})
