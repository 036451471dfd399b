/*
 * Tests the ride request service through a harness that supplies faked ports, a list of announced
 * events and a mocked zone adjustment. The first group covers the record itself: endpoints,
 * places, user and passenger count. The second covers the pickup time, which passes from the
 * rider's choice through the zone adjustment to a stored time and a display text, with late
 * answers discarded. The last group builds the real module to check its wiring. The clock is
 * frozen, so times are compared to the exact millisecond, and settle() has to run wherever earlier
 * asynchronous work must finish before the next step.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp } from '../../../src/framework/testing'
import { fakeApiRequest } from '../api-request'
import { defer } from '../defer'
import '../../../src/rides/request'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { grandCentral, jfk, makeHarness, penn, settle } from './request-harness'

const minute = 60_000
/**
 * Date.UTC counts months from zero, so 11 is December. The instant has no milliseconds, which the
 * check on cutting to whole seconds depends on.
 */
const now = Date.UTC(2026, 11, 28, 15, 0, 0)

beforeEach(() => {
  // Only these three are faked, so promises still resolve by themselves. Date stands still unless
  // a test advances it, which makes sums like now + 5 * minute exact.
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // Besides keeping the output quiet, this spy is what the failed zone text test inspects for its
  // logged error.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the request record', () => {
  test('a new request is empty, for one Tolvoride rider, due at the earliest time; its reset comes before its time', async () => {
    const h = makeHarness()
    // The first pickup time is set asynchronously, so the record and its events are read only
    // after this wait.
    await settle()
    expect(h.request()).toMatchObject({ pickup: {}, dropoff: {}, numPassengers: 1, isTolvoride: true, fromManager: false })
    expect(h.request().airportAirline).toBeUndefined()
    expect(h.request().pickupTime?.valueOf()).toBe(now + 5 * minute)
    expect(h.names()).toEqual(['rideRequest:reset', 'rideRequest:pickupTimeChanged'])
    expect(h.service.initialized).toBe(true)
  })

  test('an endpoint replaced by an incomplete record stays as it was, silently; a complete one is taken as given', () => {
    const h = makeHarness()
    // Emptying the array in place drops the start-up events while the harness goes on recording
    // into the same array.
    h.events.length = 0
    const before = h.service.getEndpoint('pickup')
    // This record lacks shortAddress, which the accepted one below has. It is ignored without an
    // error or an event.
    h.service.pickupUpdate({ loc: { lat: 40.7, lon: -73.9 }, address: '1 Main St' })
    expect(h.service.getEndpoint('pickup')).toBe(before)
    expect(h.names()).toEqual([])

    const typed = { loc: { lat: 40.7, lon: -73.9 }, address: '1 Main St, New York', shortAddress: '1 Main St' }
    h.service.endpointUpdate('dropoff', typed)
    expect(h.service.getEndpoint('dropoff')).toEqual(typed)
    expect(h.service.dropoffValid()).toBe(true)
    expect(h.names()).toEqual(['rideRequest:dropoffChanged'])
  })

  test('a place fills the endpoint in place: coordinates win over the location, a typed address keeps its formatted text', () => {
    const h = makeHarness()
    h.service.dropoffUpdate({ loc: { lat: 1, lon: 2 }, address: 'typed', shortAddress: 'typed', formattedAddress: '5 Typed Ave' })
    const endpoint = h.service.getEndpoint('dropoff')
    // Each competing source carries a different value, so the expectations show which one wins:
    // coordinates over the location 10, 20, the retina photo over photoUrl, and the place's own id
    // 2 over veskLaneId 9.
    h.service.setPlaceFor('dropoff', {
      ...grandCentral,
      location: { lat: 10, lon: 20 },
      photo: { retina: 'gc@2x.png' },
      photoUrl: 'gc.png',
      veskLaneId: 9,
      tolvoride: true,
      requires3RiderMatching: true,
    })
    // toBe compares identity: the place is written into the existing endpoint object, so code
    // already holding that object sees the change.
    expect(h.service.getEndpoint('dropoff')).toBe(endpoint)
    expect(endpoint).toMatchObject({
      loc: { lon: -73.977229, lat: 40.752726 },
      address: grandCentral.formattedAddress,
      shortAddress: 'Grand Central',
      formattedAddress: '5 Typed Ave',
      placeId: 2,
      isVeskLane: true,
      isAirport: false,
      isTolvoride: true,
      currentPlace: { type: 'veskLane', id: 2, name: 'Grand Central', photo: 'gc@2x.png', requires3RiderMatching: true },
    })
    expect(h.service.currentPlaceFor('dropoff')?.id).toBe(2)

    h.events.length = 0
    // Unsetting a place removes its id and resets its flags to false on the same object, and
    // unlike clearEndpoint it announces nothing.
    h.service.unSetPlaceFor('dropoff')
    expect(endpoint.currentPlace).toBeUndefined()
    expect(endpoint.placeId).toBeUndefined()
    expect(endpoint).toMatchObject({ isVeskLane: false, isAirport: false, requires3RiderMatching: false, requireTolvorideFlightInfo: false })
    expect(h.names()).toEqual([])
  })

  test('a cleared drop-off is empty and invalid, and says so', () => {
    const h = makeHarness()
    h.service.setPlaceFor('dropoff', jfk)
    h.events.length = 0
    h.service.clearEndpoint('dropoff')
    expect(h.service.getEndpoint('dropoff')).toEqual({})
    expect(h.service.dropoffValid()).toBe(false)
    expect(h.names()).toEqual(['rideRequest:dropoffChanged'])
    // With the drop-off cleared and no pickup set there is no location to give; once the pickup
    // has a place, its location is the answer.
    expect(h.service.getALocation()).toBeUndefined()
    h.service.setPlaceFor('pickup', penn)
    expect(h.service.getALocation()).toEqual(penn.location)
  })

  test('a walk-up user always carries the tablet sign-up context; the passenger sheet sets the count it offers', async () => {
    const h = makeHarness()
    h.service.setUser({ name: 'Ann Lee', phone: '12125550100', countryCode: 'us' })
    expect(h.request().user).toEqual({ name: 'Ann Lee', phone: '12125550100', countryCode: 'us', signUpContext: 'tablet' })

    // The sheet answers with a zero-based button index, so 2 is the third button and gives a count
    // of 3. The second answer, undefined, is a cancel and must leave that 3 alone.
    vi.mocked(h.ports.actionSheet).mockResolvedValueOnce(2).mockResolvedValueOnce(undefined)
    await h.service.showPassengersModal()
    expect(vi.mocked(h.ports.actionSheet).mock.calls[0]?.[0]).toEqual({
      title: 'Set Passenger Count',
      buttons: [{ text: '1 passenger' }, { text: '2 passengers' }, { text: '3 passengers' }, { text: '4 passengers' }],
      cancelText: 'Cancel',
    })
    expect(h.service.getNumPassengers()).toBe(3)
    expect(h.events.at(-1)).toEqual({ name: 'rideRequest:passengerCountChanged', payload: { count: 3 } })
    await h.service.showPassengersModal()
    expect(h.service.getNumPassengers()).toBe(3)
  })
})

describe('the pickup time', () => {
  // The limit is inclusive: with a 5 minute buffer, 300000 ms ahead stays, while 299999 ms is
  // raised to 300000.
  test.each([
    { name: 'exactly the buffer ahead stays', buffer: 5, aheadMs: 5 * minute, raised: false },
    { name: 'a millisecond less is raised', buffer: 5, aheadMs: 5 * minute - 1, raised: true },
    { name: 'a missing buffer counts as five minutes', buffer: undefined, aheadMs: 5 * minute - 1, raised: true },
    { name: 'a zero buffer counts as five minutes', buffer: 0, aheadMs: 4 * minute, raised: true },
    { name: 'a longer buffer raises more', buffer: 10, aheadMs: 9 * minute, raised: true },
  ])('earliest time: $name', async ({ buffer, aheadMs, raised }) => {
    const h = makeHarness({ bufferMinutes: buffer })
    await h.service.setPickupTime(now + aheadMs)
    await h.service.checkTime()
    // The || matters here: a buffer of 0 falls back to 5 just as undefined does, which ?? would
    // not do.
    const earliest = now + (buffer || 5) * minute
    expect(h.service.getPickupTime()?.valueOf()).toBe(raised ? earliest : now + aheadMs)
  })

  // Exactly 15 minutes ahead no longer counts as immediate; one second less does.
  test.each([
    { aheadMs: 15 * minute, immediate: false },
    { aheadMs: 15 * minute - 1000, immediate: true },
    { aheadMs: 6 * minute, immediate: true },
  ])('due $aheadMs ms ahead: immediate $immediate', async ({ aheadMs, immediate }) => {
    const h = makeHarness()
    await h.service.setPickupTime(now + aheadMs)
    expect(h.service.immediateRequest()).toBe(immediate)
  })

  test('without a pickup position the chosen time is kept as chosen', async () => {
    // A shift of 180 minutes is on offer, so an unchanged time shows that the adjustment was
    // skipped and not that it happened to be zero.
    const h = makeHarness({ zoneShiftMinutes: 180 })
    await h.service.setPickupTime(now + 60 * minute)
    expect(h.adjustForZone).not.toHaveBeenCalled()
    expect(h.service.getPickupTime()?.valueOf()).toBe(now + 60 * minute)
  })

  // The shift is normally added to the choice: 60 + 180 = 240, and 240 - 180 = 60. In the last
  // case 60 - 180 would be 120 minutes in the past, so the time moves the other way, to 60 + 180 =
  // 240.
  test.each([
    { name: 'same zone: unchanged', shift: 0, chosen: 60, stored: 60 },
    { name: 'place 180 minutes behind: later', shift: 180, chosen: 60, stored: 240 },
    { name: 'place 180 minutes ahead: earlier', shift: -180, chosen: 240, stored: 60 },
    { name: 'place ahead, the earlier time already gone: moved later instead', shift: -180, chosen: 60, stored: 240 },
  ])('zone shift, $name', async ({ shift, chosen, stored }) => {
    const h = makeHarness({ zoneShiftMinutes: shift })
    h.service.setPlaceFor('pickup', penn)
    // Setting the pickup starts an adjustment of its own. It has to finish first so that the last
    // recorded call belongs to the chosen time.
    await settle()
    await h.service.setPickupTime(now + chosen * minute)
    expect(h.adjustForZone).toHaveBeenLastCalledWith(penn.location, now + chosen * minute)
    expect(h.service.getPickupTime()?.valueOf()).toBe(now + stored * minute)
    expect(h.events.at(-1)).toMatchObject({ name: 'rideRequest:pickupTimeChanged' })
    expect(h.request().timeWithZoneString).toBe(`at ${now + stored * minute}`)
  })

  test('every pickup change adjusts again from the rider\'s choice, never from the adjusted time', async () => {
    const h = makeHarness({ zoneShiftMinutes: 180 })
    h.service.setPlaceFor('pickup', penn)
    await h.service.setPickupTime(now + 60 * minute)
    // If each run started from the stored time, the shifts would pile up to 420, 600 and 780
    // minutes. Starting from the rider's 60 gives 240 every time.
    for (const place of [jfk, penn, grandCentral]) {
      h.service.setPlaceFor('pickup', place)
      await settle()
      expect(h.service.getPickupTime()?.valueOf()).toBe(now + 240 * minute)
    }
    expect(h.adjustForZone.mock.calls.slice(-3).map(([, time]) => time)).toEqual([now + 60 * minute, now + 60 * minute, now + 60 * minute])
  })

  test('an adjustment that answers after a newer one is dropped', async () => {
    const h = makeHarness()
    h.service.setPlaceFor('pickup', penn)
    await settle()
    const older = defer<number>()
    const newer = defer<number>()
    // The wait above keeps the pickup's own adjustment from using up one of these two prepared
    // answers.
    h.adjustForZone.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise)
    const first = h.service.setPickupTime(now + 30 * minute)
    const second = h.service.setPickupTime(now + 90 * minute)
    // The newer answer arrives first and stores 90 + 7 = 97 minutes. The older one would give 37
    // and must change neither the time, the text nor the last announcement.
    newer.resolve(now + 90 * minute + 7 * minute)
    await second
    older.resolve(now + 30 * minute + 7 * minute)
    await first
    expect(h.service.getPickupTime()?.valueOf()).toBe(now + 97 * minute)
    expect(h.request().timeWithZoneString).toBe(`at ${now + 97 * minute}`)
    const announced = h.events.filter((event) => event.name === 'rideRequest:pickupTimeChanged').at(-1)
    expect((announced?.payload as { time: { valueOf(): number } }).time.valueOf()).toBe(now + 97 * minute)
  })

  test('a zone text that answers after a newer run is dropped too', async () => {
    const h = makeHarness()
    const older = defer<string>()
    vi.mocked(h.ports.timezone.getTimeWithZoneString).mockReturnValueOnce(older.promise)
    const first = h.service.setPickupTime(now + 30 * minute)
    // Lets the first run get under way before the second choice overtakes it; its text is still
    // pending when the newer run completes.
    await settle()
    await h.service.setPickupTime(now + 90 * minute)
    older.resolve('stale text')
    await first
    expect(h.request().timeWithZoneString).toBe(`at ${now + 90 * minute}`)
  })

  test('the native input\'s time is cut to whole seconds and is not shifted; a wheel choice is', async () => {
    const h = makeHarness()
    await h.service.setPickupTime(now + 20 * minute + 1234)
    // The extra 1234 ms become 1000, so the input gets a value without milliseconds.
    expect(h.request().iosTimeInput?.getTime()).toBe(now + 20 * minute + 1000)
    h.request().iosTimeInput = new Date(now + 40 * minute)
    await h.service.setPickupTimeIOS()
    expect(h.service.getPickupTime()?.valueOf()).toBe(now + 40 * minute)
    // The second argument sends the choice through zoneTime, whose harness version adds a minute:
    // 41 instead of the 40 that the native input kept.
    await h.service.setPickupTime(now + 40 * minute, true)
    expect(h.ports.timezone.zoneTime).toHaveBeenCalledWith(now + 40 * minute)
    expect(h.service.getPickupTime()?.valueOf()).toBe(now + 41 * minute)
  })

  test('a failed zone text falls back to the calendar text; a failed adjustment keeps the chosen time', async () => {
    const h = makeHarness()
    h.service.setPlaceFor('pickup', penn)
    await settle()
    h.adjustForZone.mockRejectedValueOnce(new Error('zone lookup down'))
    vi.mocked(h.ports.timezone.getTimeWithZoneString).mockRejectedValueOnce(new Error('no text'))
    await h.service.setPickupTime(now + 30 * minute)
    expect(h.service.getPickupTime()?.valueOf()).toBe(now + 30 * minute)
    // Both lookups fail, yet the promise resolves. The pattern checks the shape of the calendar
    // text and leaves the hour open.
    expect(h.request().timeWithZoneString).toMatch(/^Today, \d{1,2}:\d{2}[ap]m$/)
    expect(console.log).toHaveBeenCalledWith('error getting time with zone str', expect.any(Error))
  })
})

describe('the module', () => {
  let app: BuiltApp | undefined
  afterEach(() => app?.dispose())

  test('the service stands on the root scope, and the drop-off list reads its pickup', async () => {
    const api = fakeApiRequest(() => [])
    app = buildTestApp('movara.rides.request', {
      fakes: {
        globalConfig: { hawkKey: 'k', version: '1.0.0', rideRequest: { immediatePickupBufferMinutes: 7 } },
        mvApi: { request: api.request, clearCacheKey: vi.fn() },
        mvTimezone: { zoneTime: (ms: number) => ms, adjustForZone: async (_p: unknown, ms: number) => ms, getTimeWithZoneString: async () => 'soon' },
      },
    })
    const rideRequest = app.injector.get('mvRideRequest')
    await settle()
    expect(app.rootScope.currentRideRequest?.pickupTime?.valueOf()).toBe(now + 7 * minute)
    rideRequest.setPlaceFor('pickup', penn)
    await app.injector.get('mvDropoffs').all()
    // The id 1 belongs to the pickup set just before, which shows that the drop-off list reads the
    // same request.
    expect(api.calls).toHaveBeenCalledWith(expect.objectContaining({ url: '/locations/dropoffs.json', params: { locationId: 1 } }))
  })
})
