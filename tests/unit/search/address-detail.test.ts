/*
 * Drives an address input against the harness's real ride request service, with place search,
 * details lookup, nearby hubs, geocoding and focus replaced by mocks. A test builds the ports with
 * makeDetail, creates the input with make, acts on it through input, choose, chooseCurrentPosition
 * or clear, and then reads the service's endpoint, the input's model and the states visited. A
 * search stays pending until the test answers it by its text, so the test decides the order in
 * which answers and choices finish. An endpoint set before make is read during construction and
 * starts a search for its short address, which is why several tests answer a "Penn Station" search
 * they never typed.
 */
import { describe, expect, test, vi } from 'vitest'
import type { DevicePoint, PlaceRecord } from '../../../src/contracts/places'
import type { EndpointType } from '../../../src/contracts/ride-request'
import type { AddressResult } from '../../../src/geo/google-maps'
import { LatestSearch, type LocationOption, type ResolvedPlace, type SearchRequest } from '../../../src/geo/location-input'
import { AddressDetail, placeKindOf, resetDropoffEvent } from '../../../src/search/address-detail'
import { defer } from '../defer'
import { here, makeHarness, penn, settle } from '../rides/request-harness'

/**
 * Its id, 101, differs from Penn Station's 1, so an asserted placeId tells which of the two places
 * was taken.
 */
const veskLane: PlaceRecord = {
  id: 101,
  veskLaneId: 1,
  name: 'JFK Terminal 4 Vesk Lane',
  formattedAddress: 'Terminal 4, Jamaica, NY 11430, USA',
  location: { lat: 40.6441, lon: -73.7829 },
}

/** An own place as the search lists it by its name. */
const ownOption = (place: PlaceRecord, fieldName: EndpointType = 'pickup'): LocationOption => ({
  ...place,
  location: place.location,
  hub: true,
  placeId: place.id,
  text: place.name,
  shortAddress: place.name,
  inputMatch: true,
  fieldName,
})

/**
 * An address option has neither placeId nor location, only the string place_id, so choosing it has
 * to go through getLocation.
 */
const empire: LocationOption = {
  hub: false,
  fieldName: 'pickup',
  name: 'Empire State Building, 350 5th Ave, New York, NY, USA',
  description: 'Empire State Building, 350 5th Ave, New York, NY, USA',
  shortAddress: 'Empire State Building 350 5th Ave',
  place_id: 'dev-ny-001',
  reference: 'dev-ny-001',
}
/**
 * The details carry no short address. After a choice the endpoint therefore has loc and
 * formattedAddress from here, but its shortAddress from the option.
 */
const empireDetails: ResolvedPlace = {
  place_id: 'dev-ny-001',
  location: { lat: 40.748817, lon: -73.985428 },
  formattedAddress: '350 5th Ave, New York, NY 10118, USA',
}

/** A prediction that names an own hub. */
const pennPrediction: LocationOption = {
  ...empire,
  hub: true,
  id: penn.id,
  hubId: penn.id,
  placeId: penn.id,
  name: penn.name,
  shortAddress: penn.name,
  formattedAddress: penn.formattedAddress,
  location: penn.location,
}

/**
 * Left out, these give a pickup input outside a hubs-only area, nothing near, and lookups that
 * succeed. geocode and details are functions, so a test can make them reject or stay pending.
 */
interface Setup {
  type?: EndpointType
  hubsOnly?: boolean
  nearby?: { hub: PlaceRecord | null; vesklane: PlaceRecord | null }
  geocode?: () => Promise<AddressResult>
  details?: (option: LocationOption) => Promise<ResolvedPlace | LocationOption | null>
}

/**
 * Only shortAddress differs from the two long forms, so an assertion on "400 7th Ave" shows that
 * the short one reached the endpoint and the input.
 */
const geocoded: AddressResult = { address: '400 7th Ave, New York, NY 10001, USA', formattedAddress: '400 7th Ave, New York, NY 10001, USA', shortAddress: '400 7th Ave' }

/** The input on the real ride request service; each search stays pending until the test answers it. */
function makeDetail(setup: Setup = {}) {
  const type = setup.type ?? 'pickup'
  const harness = makeHarness()
  // Keeps each request beside its unresolved answer, in call order. Tests read the requests from
  // here, and answer settles them in whatever order the test needs.
  const searches: Array<{ request: SearchRequest; answer: ReturnType<typeof defer<LocationOption[]>> }> = []
  const search = vi.fn((request: SearchRequest) => {
    const answer = defer<LocationOption[]>()
    searches.push({ request, answer })
    return answer.promise
  })
  const getLocation = vi.fn(setup.details ?? (async () => empireDetails))
  const nearby = vi.fn(async (_position: { lat: number; lng: number }, _type?: string) => setup.nearby ?? { hub: null, vesklane: null })
  const addressForCoords = vi.fn(setup.geocode ?? (async () => geocoded))
  const focus = vi.fn()
  const lines: string[] = []
  const scope = harness.rootScope.$new()
  // Only the outer calls are mocked. The request service and LatestSearch are real, so the
  // dropping of outdated answers is exercised here and not imitated.
  const ports = {
    request: harness.service,
    search: new LatestSearch({ search }),
    places: { getLocation },
    position: { getCurrentLocation: vi.fn(async (): Promise<DevicePoint> => ({ ...here })) },
    hubs: { nearby, pickupHubsOnly: type === 'pickup' && setup.hubsOnly === true, dropoffHubsOnly: type === 'dropoff' && setup.hubsOnly === true },
    addressFinder: { addressForCoords },
    focus,
    on: (event: string, listener: () => void) => scope.$on(event, listener),
    log: (line: string) => lines.push(line),
  }
  // A function and not a ready instance, because a test that needs a filled endpoint must set it
  // before the constructor reads it.
  const make = () => new AddressDetail(type, ports)
  // Asked of the service at each call, so an assertion made after a choice sees the endpoint the
  // service holds then.
  const endpoint = () => harness.service.getEndpoint(type)
  /** Answers the search for that text. */
  const answer = async (text: string, options: LocationOption[] | Error) => {
    // Takes the first search with this text, so a second search for the same text would stay
    // pending. An unknown text throws, which makes a missing search fail at this point and not in
    // a later assertion.
    const found = searches.find((entry) => entry.request.text === text)
    if (!found) throw new Error(`No search for ${text}`)
    if (options instanceof Error) found.answer.reject(options)
    else found.answer.resolve(options)
    // Settling a promise doesn't run its handlers at once. Without this wait a test would read the
    // model before the answer had reached it.
    await settle()
  }
  return { harness, make, endpoint, search, searches, answer, getLocation, nearby, addressForCoords, focus, lines, scope }
}

describe('reading the endpoint', () => {
  test('an endpoint with a short address fills the input and lists the results of a search for it', async () => {
    const setup = makeDetail({ type: 'dropoff' })
    setup.harness.service.setPlaceFor('dropoff', penn)
    const detail = setup.make()
    expect(detail.text).toBe('Penn Station')
    expect(setup.search).toHaveBeenCalledTimes(1)
    expect(setup.searches[0]?.request).toMatchObject({ text: 'Penn Station', fieldName: 'dropoff', dispatchedRide: false })
    await setup.answer('Penn Station', [ownOption(penn, 'dropoff')])
    expect(detail.model.options.map((option) => option.name)).toEqual(['Penn Station'])
    // The same flag is set to false by hand in the place mark test at the end, before a mark is
    // expected.
    expect(detail.model.endpoint.detailChanged).toBe(true)
  })

  test('an empty endpoint searches nothing', () => {
    const setup = makeDetail()
    const detail = setup.make()
    expect(detail.text).toBe('')
    expect(setup.search).not.toHaveBeenCalled()
  })

  // The short address is written straight onto the endpoint, which announces nothing, so the new
  // text can only come from the broadcast event. The search function also gets a second argument,
  // and expect.anything() only requires that it is neither null nor undefined.
  test.each(['rideRequest:reset', resetDropoffEvent])('%s reads the endpoint again', (event) => {
    const setup = makeDetail()
    const detail = setup.make()
    setup.endpoint().shortAddress = 'Grand Central'
    setup.scope.$broadcast(event)
    expect(detail.text).toBe('Grand Central')
    expect(setup.search).toHaveBeenLastCalledWith(expect.objectContaining({ text: 'Grand Central' }), expect.anything())
  })

  // The pickup endpoint is still empty while "Emp" is typed. Had the drop-off change triggered a
  // new read, the typed text would be lost; the single search call shows that nothing was searched
  // again either.
  test("a change of the other endpoint leaves this input's text and list alone", async () => {
    const setup = makeDetail()
    const detail = setup.make()
    detail.input('Emp')
    await setup.answer('Emp', [empire])
    setup.harness.service.setPlaceFor('dropoff', penn)
    expect(detail.text).toBe('Emp')
    expect(detail.model.options).toEqual([empire])
    expect(setup.search).toHaveBeenCalledTimes(1)
  })

  // With the listeners still in place, setting Penn Station would put its name into the text, as
  // the first test of this group shows at construction.
  test('once disposed, changes of the endpoint reach it no more', () => {
    const setup = makeDetail()
    const detail = setup.make()
    detail.dispose()
    setup.harness.service.setPlaceFor('pickup', penn)
    expect(detail.text).toBe('')
  })
})

describe('searching while the rider types', () => {
  // The newer search is answered first, with one option, and the older one last, with two. If the
  // late answer got through, the list would hold two names instead of one.
  test('only the answer to the current text is listed, however late an older one arrives', async () => {
    const setup = makeDetail()
    const detail = setup.make()
    detail.input('Pe')
    detail.input('Penn')
    await setup.answer('Penn', [ownOption(penn)])
    await setup.answer('Pe', [ownOption(penn), ownOption(veskLane)])
    expect(detail.model.options.map((option) => option.name)).toEqual(['Penn Station'])
    expect(detail.model.noResultsFound).toBe(false)
  })

  test('no answer, or a failed search, shows the no-results row in place of older results', async () => {
    const setup = makeDetail()
    const detail = setup.make()
    detail.input('Pe')
    // Fills the list first, so that the empty options expected next prove the old results were
    // removed and not merely never there.
    await setup.answer('Pe', [ownOption(penn)])
    detail.input('Pez')
    await setup.answer('Pez', [])
    expect(detail.model).toMatchObject({ options: [], noResultsFound: true })

    // To the rider a failure looks the same as an empty answer. Only the log tells them apart: it
    // holds one line at the end, so the empty answer for "Pez" wrote none.
    detail.input('Penn')
    await setup.answer('Penn', new Error('places down'))
    expect(detail.model).toMatchObject({ options: [], noResultsFound: true })
    expect(setup.lines).toEqual(['Location input error places down'])
  })

  // An empty text means nothing was asked, which is not the same as nothing found, so
  // noResultsFound has to stay false. The answer for "Pe" comes after the clearing and must not
  // refill the list.
  test('emptying the text empties the list without a no-results row, and a pending answer is dropped', async () => {
    const setup = makeDetail()
    const detail = setup.make()
    detail.input('Pe')
    detail.input('')
    await setup.answer('Pe', [ownOption(penn)])
    expect(detail.model).toMatchObject({ options: [], noResultsFound: false })
  })

  // This pickup input has an empty endpoint, so the centre comes from the drop-off, Penn Station.
  // dispatchedRide runs opposite to the value given to setTolvoride: false here yields true, while
  // the untouched request in the first test yields false.
  test('the search is centred on the request and names the dispatched flag', () => {
    const setup = makeDetail()
    setup.harness.service.setPlaceFor('dropoff', penn)
    setup.harness.service.setTolvoride(false)
    setup.make().input('Grand')
    expect(setup.searches.at(-1)?.request).toEqual({ text: 'Grand', fieldName: 'pickup', location: penn.location, dispatchedRide: true })
  })
})

describe('choosing an option', () => {
  // The prediction carries both place_id "dev-ny-001" and the hub's own id 1. The expected placeId
  // of 1 shows that the own id wins, and since all three options bring their location, getLocation
  // is never needed.
  test.each([
    { name: 'a prediction that names a hub', option: pennPrediction, placeId: 1, isVeskLane: false, shortAddress: 'Penn Station' },
    { name: 'an own hub listed by its name', option: ownOption(penn), placeId: 1, isVeskLane: false, shortAddress: 'Penn Station' },
    { name: 'a Vesk lane', option: ownOption(veskLane), placeId: 101, isVeskLane: true, shortAddress: 'JFK Terminal 4 Vesk Lane' },
  ])('$name becomes a place endpoint, clears the flight information and closes the entry', async ({ option, placeId, isVeskLane, shortAddress }) => {
    const setup = makeDetail()
    const request = setup.harness.request()
    // Set beforehand so that the null values expected below can only come from the choice.
    request.airportAirline = 'B6'
    request.airportFlightNo = '1234'
    const detail = setup.make()
    await detail.choose(option)
    expect(setup.endpoint()).toMatchObject({ placeId, isVeskLane, shortAddress, detailInput: shortAddress })
    expect(setup.endpoint().currentPlace?.type).toBe(isVeskLane ? 'veskLane' : 'hub')
    expect(request).toMatchObject({ airportAirline: null, airportFlightNo: null })
    expect(setup.getLocation).not.toHaveBeenCalled()
    expect(setup.harness.visited.map(({ state }) => state)).toEqual(['platform.search.main'])
  })

  // The pickup starts as a hub so that the test can see the place go. A placeId or currentPlace
  // left behind would have the new address still pass for Penn Station. Unlike a hub choice, an
  // address choice leaves the airline alone.
  test('an address replaces a hub endpoint with its details, without the place, and keeps the flight information', async () => {
    const setup = makeDetail()
    setup.harness.service.setPlaceFor('pickup', penn)
    const request = setup.harness.request()
    request.airportAirline = 'B6'
    const detail = setup.make()
    await detail.choose(empire)
    expect(setup.getLocation).toHaveBeenCalledWith(empire)
    const endpoint = setup.endpoint()
    expect(endpoint).toMatchObject({
      loc: { lat: 40.748817, lon: -73.985428 },
      address: '350 5th Ave, New York, NY 10118, USA',
      formattedAddress: '350 5th Ave, New York, NY 10118, USA',
      shortAddress: 'Empire State Building 350 5th Ave',
      isVeskLane: false,
      detailInput: 'Empire State Building 350 5th Ave',
    })
    expect(endpoint.placeId).toBeUndefined()
    expect(endpoint.currentPlace).toBeUndefined()
    expect(request.airportAirline).toBe('B6')
    expect(setup.harness.names()).toContain('rideRequest:pickupChanged')
    expect(setup.harness.visited.map(({ state }) => state)).toEqual(['platform.search.main'])
  })

  // The three cases fail at different points: a rejected promise, a null result, and a result
  // whose formattedAddress is empty. All must end alike, with no part of the new address written
  // to the endpoint.
  test.each([
    { name: 'the details lookup fails', details: async () => Promise.reject(new Error('NOT_FOUND')) },
    { name: 'the option has no details', details: async () => null },
    { name: 'the details have no address', details: async () => ({ ...empireDetails, formattedAddress: '' }) },
  ])('when $name, the hub endpoint stays whole and the rider can choose again', async ({ details }) => {
    const setup = makeDetail({ details })
    setup.harness.service.setPlaceFor('pickup', penn)
    // Typing may change detailInput and detailChanged, so both are set to undefined, which
    // JSON.stringify leaves out. The remaining text must be identical after the failed choice.
    const before = JSON.stringify({ ...setup.endpoint(), detailInput: undefined, detailChanged: undefined })
    const detail = setup.make()
    await setup.answer('Penn Station', [ownOption(penn)])
    detail.input('Empire')
    await setup.answer('Empire', [empire])
    // The await itself is part of the check: choose has to handle the failure and resolve, since a
    // rejection would end the test here.
    await detail.choose(empire)
    expect(JSON.stringify({ ...setup.endpoint(), detailInput: undefined, detailChanged: undefined })).toBe(before)
    expect(setup.endpoint().placeId).toBe(1)
    // The option stays listed and choosing is false again. Both are needed for another tap, as a
    // choice still marked as running would block it.
    expect(detail.model).toMatchObject({ options: [empire], choiceFailed: true, choosing: false })
    expect(detail.text).toBe('Empire')
    expect(setup.harness.visited).toEqual([])
    // Only the start of the line is matched because the reason after the colon differs between the
    // three cases.
    expect(setup.lines.at(-1)).toMatch(/^The chosen place could not be set: /)
    // Typing on, the rider has moved past the failure.
    detail.input('Empire S')
    expect(detail.model.choiceFailed).toBe(false)
  })

  // The first choice is deliberately not awaited. The two later calls are awaited before the
  // details resolve, so they must return at once; if they waited for the first choice, the test
  // would hang. One lookup, one change event and one visited state show that only the first took
  // effect.
  test('a second tap while a choice resolves runs no second choice', async () => {
    const details = defer<ResolvedPlace>()
    const setup = makeDetail({ details: () => details.promise })
    const detail = setup.make()
    const first = detail.choose(empire)
    await detail.choose(empire)
    await detail.chooseCurrentPosition()
    details.resolve(empireDetails)
    await first
    expect(setup.getLocation).toHaveBeenCalledTimes(1)
    expect(setup.addressForCoords).not.toHaveBeenCalled()
    expect(setup.harness.names().filter((name) => name === 'rideRequest:pickupChanged')).toHaveLength(1)
    expect(setup.harness.visited).toHaveLength(1)
  })

  // The choice starts before the search is answered, so the answer is still the current one for
  // the text and is refused only because a choice is running. Resolving the details afterwards
  // lets that choice finish within the test.
  test('a search answer that arrives while a choice resolves is not listed', async () => {
    const details = defer<ResolvedPlace>()
    const setup = makeDetail({ details: () => details.promise })
    const detail = setup.make()
    detail.input('Empire')
    const choice = detail.choose(empire)
    await setup.answer('Empire', [empire])
    expect(detail.model.options).toEqual([])
    details.resolve(empireDetails)
    await choice
  })
})

describe('choosing the current position', () => {
  const hub = penn
  // With both near, a pickup takes the Vesk lane and a drop-off takes the hub. A drop-off never
  // takes a lane, even when nothing else is near. An undefined placeId stands for the fallback to
  // the geocoded address. The const assertion keeps type as "pickup" or "dropoff", as makeDetail
  // requires, where it would otherwise widen to string.
  test.each([
    { name: 'pickup, hubs only, a Vesk lane and a hub near', type: 'pickup', nearby: { hub, vesklane: veskLane }, placeId: 101, isVeskLane: true },
    { name: 'pickup, hubs only, a hub near', type: 'pickup', nearby: { hub, vesklane: null }, placeId: 1, isVeskLane: false },
    { name: 'drop-off, hubs only, a Vesk lane and a hub near', type: 'dropoff', nearby: { hub, vesklane: veskLane }, placeId: 1, isVeskLane: false },
    { name: 'drop-off, hubs only, only a Vesk lane near', type: 'dropoff', nearby: { hub: null, vesklane: veskLane }, placeId: undefined, isVeskLane: false },
    { name: 'pickup, hubs only, nothing near', type: 'pickup', nearby: { hub: null, vesklane: null }, placeId: undefined, isVeskLane: false },
  ] as const)('$name', async ({ type, nearby, placeId, isVeskLane }) => {
    const setup = makeDetail({ type, hubsOnly: true, nearby })
    const request = setup.harness.request()
    request.airportAirline = 'B6'
    request.airportFlightNo = '1234'
    const detail = setup.make()
    // An empty answer turns noResultsFound on first, so the false expected at the end is the work
    // of the choice.
    detail.input('Zzqx')
    await setup.answer('Zzqx', [])
    await detail.chooseCurrentPosition()
    expect(setup.nearby).toHaveBeenCalledWith(here, type)
    expect(setup.endpoint()).toMatchObject({ isVeskLane })
    expect(setup.endpoint().placeId).toBe(placeId)
    if (placeId === undefined) expect(setup.endpoint()).toMatchObject({ loc: here, shortAddress: '400 7th Ave', detailInput: '400 7th Ave' })
    // The flight information goes in the geocoded rows too, unlike when an address is chosen from
    // the list.
    expect(request).toMatchObject({ airportAirline: null, airportFlightNo: null })
    // Closed, the entry no longer says the last search found nothing.
    expect(detail.model.noResultsFound).toBe(false)
    expect(setup.harness.visited).toHaveLength(1)
  })

  // The pickup starts as Penn Station, so the undefined placeId shows that the geocoded address
  // replaced the hub and didn't just fill an empty endpoint.
  test('outside a hubs-only area the geocoded address becomes the pickup, without asking for places near', async () => {
    const setup = makeDetail()
    setup.harness.service.setPlaceFor('pickup', penn)
    await setup.make().chooseCurrentPosition()
    expect(setup.nearby).not.toHaveBeenCalled()
    expect(setup.addressForCoords).toHaveBeenCalledWith(here)
    expect(setup.endpoint()).toMatchObject({ loc: here, address: geocoded.address, shortAddress: '400 7th Ave', isVeskLane: false })
    expect(setup.endpoint().placeId).toBeUndefined()
  })

  test('a failed geocode leaves the endpoint as it was and stays on the screen', async () => {
    // Rejects with a plain string and not an Error, so the failure handling can't depend on a
    // message property.
    const setup = makeDetail({ geocode: () => Promise.reject('No address found for the given coordinates') })
    setup.harness.service.setPlaceFor('pickup', penn)
    const detail = setup.make()
    await detail.chooseCurrentPosition()
    expect(setup.endpoint()).toMatchObject({ placeId: 1, shortAddress: 'Penn Station' })
    expect(detail.model.choiceFailed).toBe(true)
    expect(setup.harness.visited).toEqual([])
  })
})

describe('clearing', () => {
  test('empties the endpoint, announces it, drops the list and sends the focus back to the input', async () => {
    const setup = makeDetail()
    setup.harness.service.setPlaceFor('pickup', penn)
    const detail = setup.make()
    // Gives the list an entry to lose, otherwise the empty options after clear would prove
    // nothing.
    await setup.answer('Penn Station', [ownOption(penn)])
    detail.clear('pickup')
    expect(setup.endpoint()).toMatchObject({ detailInput: undefined })
    expect(setup.harness.service.pickupValid()).toBe(false)
    expect(setup.harness.names().at(-1)).toBe('rideRequest:pickupChanged')
    expect(detail.text).toBe('')
    expect(detail.model.options).toEqual([])
    expect(setup.focus).toHaveBeenCalledWith('pickup')
  })

  // clear compares the type it is given with the input's own, so a call meant for the drop-off
  // leaves the pickup's place, text and focus untouched.
  test('a clear for the other endpoint does nothing', () => {
    const setup = makeDetail()
    setup.harness.service.setPlaceFor('pickup', penn)
    const detail = setup.make()
    detail.clear('dropoff')
    expect(setup.endpoint().placeId).toBe(1)
    expect(detail.text).toBe('Penn Station')
    expect(setup.focus).not.toHaveBeenCalled()
  })
})

describe('place marks', () => {
  // The Vesk lane option also has hub set to true, so the lane has to be recognised before the hub
  // flag is considered. An address gets undefined, meaning no mark.
  test.each([
    { name: 'a prediction naming a hub', option: pennPrediction, kind: 'hub' },
    { name: 'an own hub', option: ownOption(penn), kind: 'hub' },
    { name: 'a Vesk lane', option: ownOption(veskLane), kind: 'veskLane' },
    { name: 'an address', option: empire, kind: undefined },
  ])('$name', ({ option, kind }) => {
    expect(placeKindOf(option)).toBe(kind)
  })

  test('the endpoint shows its mark only until the input changes', () => {
    const setup = makeDetail()
    const detail = setup.make()
    setup.endpoint().detailChanged = false
    // Written directly onto the model's endpoint, with no event, so no new read or search comes
    // between this and the first assertion.
    Object.assign(detail.model.endpoint, { placeId: 101, isVeskLane: true })
    expect(detail.endpointPlaceKind).toBe('veskLane')
    detail.input('J')
    expect(detail.endpointPlaceKind).toBeUndefined()
  })
})
