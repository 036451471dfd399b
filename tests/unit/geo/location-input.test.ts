/*
 * Checks the location search from typed text to resolved coordinates at three levels: the text
 * test for one own place, the merged search answer, and the Google adapter underneath. The search
 * suites build an MvLocationInput through setUp, whose place lists and Google port are spies, so a
 * test can see which source was asked. The last suite leaves that port out and runs GooglePlaces
 * over fake callback services. Tests build their own instances and share just constant fixtures.
 * Where the order of answers matters, a test holds the requests open and releases them by hand.
 */
import { describe, expect, test, vi } from 'vitest'
import type { PlacesServices } from '../../../src/geo/google-maps'
import {
  autocompleteNotLoadedError,
  GooglePlaces,
  keepsPlace,
  MvGooglePlaceReferenceCache,
  MvLocationInput,
  noPlaceDetailsError,
  seededPlace,
  type LocationOption,
  type PredictionAnswer,
  type SearchRequest,
} from '../../../src/geo/location-input'
import type { PlaceRecord } from '../../../src/contracts/places'

/**
 * All places get the same coordinates, so the tests tell them apart by id and name. The extra
 * fields are spread last and can therefore replace a default, the id and name included.
 */
const place = (id: number, name: string, fields: Partial<PlaceRecord> = {}): PlaceRecord => ({
  id,
  name,
  location: { lat: 40.75, lon: -73.99 },
  description: `${name} description`,
  formattedAddress: `${name} address`,
  ...fields,
})

type Prediction = google.maps.places.AutocompletePrediction

/**
 * Without an explicit id, the place id is made from the description: 'Pennsylvania Plaza' gives
 * 'pennsylvania-plaza'. The terms come from splitting at comma and space, so '350, 5th Ave, New
 * York, NY, USA' has five terms while 'Pennsylvania Plaza' has one. The short address expectations
 * further down depend on that difference.
 */
const prediction = (description: string, placeId = description.toLowerCase().replaceAll(/\W+/g, '-')): Prediction =>
  ({
    description,
    place_id: placeId,
    reference: placeId,
    terms: description.split(', ').map((value, index) => ({ offset: index, value })),
    matched_substrings: [],
    types: ['geocode'],
    structured_formatting: { main_text: description, main_text_matched_substrings: [], secondary_text: '' },
  }) as Prediction

function setUp(options: {
  pickups?: PlaceRecord[]
  dropoffs?: PlaceRecord[]
  predictions?: (text: string) => Prediction[] | Promise<Prediction[]>
  flags?: { pickupHubsOnly?: boolean; dropoffHubsOnly?: boolean }
} = {}) {
  // The predictions function is awaited inside an async function, so it may return an array or a
  // promise. If that promise rejects, the Google call rejects as well, which is how a test plays a
  // failed prediction request.
  const answer = async (text: string): Promise<PredictionAnswer> => ({ results: await (options.predictions ?? (() => []))(text), status: 'OK' })
  const google = {
    search: vi.fn(async (text: string) => answer(text)),
    searchByLocation: vi.fn(async (_point: { lat: number; lon: number }, text: string) => answer(text)),
  }
  // The list is cloned on each call because the fixtures are shared between tests. A search that
  // changed a record it received could otherwise alter what the next search or test sees.
  const pickups = { all: vi.fn(async () => structuredClone(options.pickups ?? [])) }
  const dropoffs = { all: vi.fn(async () => structuredClone(options.dropoffs ?? [])) }
  // Both flags start as false, so a test names just the one it turns on, and by default Google is
  // asked.
  const hubs = { pickupHubsOnly: false, dropoffHubsOnly: false, ...options.flags }
  const input = new MvLocationInput({ pickups: () => pickups, dropoffs: () => dropoffs, hubs: () => hubs, places: () => google })
  return { input, google, pickups, dropoffs }
}

/**
 * Reduces an option to its source and name, for example 'own:Penn Station'. One comparison then
 * checks the order, the origin and the number of options together.
 */
const names = (options: LocationOption[]) => options.map((option) => `${option.hub ? 'own' : 'google'}:${option.name}`)
const search = (fields: Partial<SearchRequest>): SearchRequest => ({ fieldName: 'pickup', text: 'x', ...fields })

describe('which own places the typed text keeps', () => {
  const penn = place(1, 'Penn Station')
  // The empty matcher string is deliberate: an empty string occurs in every text, so a plain
  // substring test would keep this place for whatever is typed.
  const jfk = place(3, 'Kennedy Terminal 4', { matchers: { regexps: ['JFK', ''] } })
  // The name holds one backslash, parentheses and a star, and the matcher holds brackets. As a
  // regular expression, '[gate]' would match a single letter out of g, a, t and e, so these rows
  // show that the strings are compared as text.
  const odd = place(4, 'C:\\Lanes (north) *', { matchers: { regexps: ['[gate]'] } })

  // Two directions of matching are covered. Either the whole name or matcher string occurs in the
  // typed text, as 'Penn Station' does in 'Penn Station 34th St', or the typed text is the
  // beginning of one of them, as 'pen' is. 'station' fails both: it is shorter than the name and
  // stands in its middle.
  test.each([
    { place: penn, text: 'pen', kept: true, why: 'the name begins with it' },
    { place: penn, text: 'PENN st', kept: true, why: 'letter case aside' },
    { place: penn, text: 'Penn Station 34th St', kept: true, why: 'the name occurs in the text' },
    { place: penn, text: 'pex', kept: false, why: 'nothing fits' },
    { place: penn, text: 'station', kept: false, why: 'the name must begin with a shorter text' },
    { place: jfk, text: 'terminal 4 at jfk', kept: true, why: 'a matcher string occurs in the text' },
    { place: jfk, text: 'jf', kept: true, why: 'the text begins a matcher string' },
    { place: jfk, text: 'jx', kept: false, why: 'an empty matcher string matches nothing' },
    { place: odd, text: 'c:\\lanes (', kept: true, why: 'pattern characters are literal' },
    { place: odd, text: 'at [gate] 5', kept: true, why: 'brackets are literal' },
    { place: odd, text: '.*', kept: false, why: 'a wildcard is only text' },
  ])('$text: $why', ({ place: candidate, text, kept }) => {
    expect(keepsPlace(candidate, text)).toBe(kept)
  })

  // The aliases come first and the name last. The empty alias yields no matcher, so 'JFK', '' and
  // the name become two matchers, not three.
  test('matchers are built from the aliases and the name, and leave the strings unchanged', async () => {
    const { input } = setUp({ pickups: [jfk] })
    const [built] = await input.placeMatchersByType('pickup')
    expect(built?.matchers.map((matcher) => matcher.text)).toEqual(['JFK', 'Kennedy Terminal 4'])
    expect(built?.matchers[0]?.test('JFK Airport, Queens')).toBe(true)
    // The record still carries the empty string. Leaving it out of the matchers must not edit the
    // place's own array, which belongs to the place list.
    expect(built?.place.matchers?.regexps).toEqual(['JFK', ''])
  })
})

describe('the search answer', () => {
  const penn = place(1, 'Penn Station', { matchers: { regexps: ['Pennsylvania Station'] } })
  // Has the same name as penn but a different id and a Vesk lane id, so grouping by name brings
  // the two together and the lane rule decides between them.
  const pennLane = place(103, 'Penn Station', { veskLaneId: 3 })
  const jfk = place(3, 'JFK Terminal 4', { matchers: { regexps: ['JFK'] } })

  test('own places come first with their search fields; plain predictions follow with a short address', async () => {
    const { input } = setUp({
      pickups: [penn],
      // Neither description contains 'Penn Station' or 'Pennsylvania Station', so both stay Google
      // options although the own place is listed too.
      predictions: () => [prediction('350, 5th Ave, New York, NY, USA'), prediction('Pennsylvania Plaza')],
    })
    const options = await input.search(search({ text: 'pe' }))
    expect(names(options)).toEqual(['own:Penn Station', 'google:350, 5th Ave, New York, NY, USA', 'google:Pennsylvania Plaza'])
    expect(options[0]).toMatchObject({ id: 1, text: 'Penn Station', hub: true, placeId: 1, inputMatch: true, fieldName: 'pickup', shortAddress: 'Penn Station' })
    // The short address joins the first two terms, '350' and '5th Ave', without the comma. The
    // next prediction has a single term and so gets no short address.
    expect(options[1]).toMatchObject({ hub: false, shortAddress: '350 5th Ave', isAirport: false, fieldName: 'pickup' })
    expect(options[2]).toMatchObject({ shortAddress: undefined, name: 'Pennsylvania Plaza' })
  })

  // 'jf' keeps the own place because it begins the alias 'JFK', and the prediction's description
  // contains that same alias. Both therefore lead to the same place, and the answer holds one
  // option instead of two.
  test('a prediction that names a kept place becomes that place, and is listed once', async () => {
    const { input } = setUp({
      dropoffs: [jfk],
      predictions: () => [prediction('JFK Airport, Queens, NY, USA', 'google-jfk')],
    })
    const options = await input.search(search({ fieldName: 'dropoff', text: 'jf' }))
    expect(names(options)).toEqual(['own:JFK Terminal 4'])
    expect(options[0]).toMatchObject({ inputMatch: true })

    // With the own place not kept by the text the prediction stands for it.
    const viaGoogle = await setUp({ dropoffs: [jfk], predictions: () => [prediction('Terminal 4, JFK Airport', 'google-jfk')] }).input.search(
      search({ fieldName: 'dropoff', text: 'terminal 4 jfk' }),
    )
    expect(viaGoogle).toHaveLength(1)
    expect(viaGoogle[0]).toMatchObject({ hub: true, name: 'JFK Terminal 4', fieldName: 'dropoff' })
  })

  // The text 'airport' keeps no own place, and neither description names Penn Station. The second
  // description lacks the word 'airport' and is still marked, so the mark cannot rest on that word
  // alone.
  test('an airport prediction that names no kept place stays a prediction marked as an airport', async () => {
    const { input } = setUp({ pickups: [penn], predictions: () => [prediction('JFK Airport, Queens, NY, USA'), prediction('LGA Terminal B')] })
    const options = await input.search(search({ text: 'airport' }))
    expect(options.map((option) => [option.hub, option.isAirport])).toEqual([
      [false, true],
      [false, true],
    ])
  })

  test('a Vesk lane stands for the hub of the same name; a dispatched request lists no Vesk lane, also not through Google', async () => {
    // Records that carry their own hub id are told apart by it, and then grouped by name.
    const pickups = [{ ...penn, hubId: 1 }, { ...pennLane, hubId: 103 }]
    // The description contains the alias 'Pennsylvania Station' of hub 1, so the prediction turns
    // into that hub. The lane has no alias, and its name 'Penn Station' does not occur in the
    // description.
    const predictions = () => [prediction('Pennsylvania Station, New York, NY, USA', 'google-penn')]
    // Three candidates meet under one name: hub 1, lane 103 and hub 1 again through the
    // prediction. One option remains, and it is the lane.
    const tolvoride = await setUp({ pickups, predictions }).input.search(search({ text: 'penn' }))
    expect(tolvoride).toHaveLength(1)
    expect(tolvoride[0]).toMatchObject({ id: 103, veskLaneId: 3 })

    // With dispatchedRide set, the lane drops out and hub 1 is what remains for the name. The last
    // check makes sure that a lane does not come back by way of the prediction.
    const dispatched = await setUp({ pickups, predictions }).input.search(search({ text: 'penn', dispatchedRide: true }))
    expect(dispatched).toHaveLength(1)
    expect(dispatched[0]).toMatchObject({ id: 1 })
    expect(dispatched.some((option) => option.veskLaneId !== undefined)).toBe(false)
  })

  // Both names begin with 'union', so both places are kept at first, and grouping by name then
  // leaves id 7, the earlier one.
  test('of two own places with the same name and no hub id, the first in list order stays', async () => {
    const { input } = setUp({ pickups: [place(7, 'Union Square'), place(8, 'Union Square')] })
    expect((await input.search(search({ text: 'union' }))).map((option) => option.id)).toEqual([7])
  })

  test.each([
    { name: 'hubs-only drop-offs', fieldName: 'dropoff', flags: { dropoffHubsOnly: true } },
    { name: 'hubs-only pickups', fieldName: 'pickup', flags: { pickupHubsOnly: true } },
  ])('$name list own places only, without asking Google', async ({ fieldName, flags }) => {
    // Both lists hold the place and Google would offer Penn Plaza, so the result depends on the
    // flag that belongs to the searched field.
    const { input, google } = setUp({ pickups: [penn], dropoffs: [penn], flags, predictions: () => [prediction('Penn Plaza')] })
    expect(names(await input.search(search({ fieldName, text: 'penn' })))).toEqual(['own:Penn Station'])
    expect(google.search).not.toHaveBeenCalled()
  })

  // An empty string is the beginning of every name, so the prefix rule by itself would not give an
  // empty list. Empty and missing text need their own early answer.
  test('an empty text gives an empty answer without asking Google', async () => {
    const { input, google } = setUp({ pickups: [penn], predictions: () => [prediction('Penn Plaza')] })
    await expect(input.search(search({ text: '' }))).resolves.toEqual([])
    await expect(input.search(search({ text: undefined }))).resolves.toEqual([])
    expect(google.search).not.toHaveBeenCalled()
  })

  // 'destination' is neither of the two usual field names, which shows that the drop-offs are the
  // fallback and not tied to the name 'dropoff'. A given location also switches the Google call:
  // searchByLocation gets the point and the text, and search stays unused.
  test('a given location is searched around; any field other than pickup loads the drop-offs', async () => {
    const { input, google, pickups, dropoffs } = setUp({ dropoffs: [penn] })
    await input.search(search({ fieldName: 'destination', text: 'penn', location: { lat: 40.7, lon: -74 } }))
    expect(google.searchByLocation).toHaveBeenCalledWith({ lat: 40.7, lon: -74 }, 'penn')
    expect(google.search).not.toHaveBeenCalled()
    expect(dropoffs.all).toHaveBeenCalledOnce()
    expect(pickups.all).not.toHaveBeenCalled()
  })

  // The search resolves although Google failed. The same two places give only id 7 when Google
  // answers, so 7 and 8 here show that places of equal name are not merged on this path.
  test('a failed prediction request gives the own places in list order, unmerged', async () => {
    const { input } = setUp({
      pickups: [place(7, 'Union Square'), place(8, 'Union Square')],
      predictions: () => Promise.reject(new Error('Google maps not loaded')),
    })
    expect((await input.search(search({ text: 'union' }))).map((option) => option.id)).toEqual([7, 8])
  })

  // Unlike a Google failure, a failed place list leaves nothing to fall back on. The rejection
  // value reaches the caller with its status.
  test('a failed place list rejects the search', async () => {
    const { input, pickups } = setUp()
    pickups.all.mockRejectedValueOnce({ message: 'Server error', status: 500 })
    await expect(input.search(search({ text: 'penn' }))).rejects.toMatchObject({ status: 500 })
  })
})

describe('the latest text wins', () => {
  test('an earlier search that answers last is superseded; the later one is current', async () => {
    // Collects one resolver per prediction request in the order the requests were sent, so the
    // test can answer them in another order.
    const releases: Array<() => void> = []
    const { input } = setUp({
      pickups: [place(1, 'Penn Station')],
      predictions: (text) =>
        new Promise((resolve) => {
          releases.push(() => resolve([prediction(`${text} result`)]))
        }),
    })
    const field = input.latest()
    const first = field.search(search({ text: 'p' }))
    // The first search must have reached Google before the second starts. Superseded earlier, it
    // would send no request, and the second resolver would never arrive.
    await vi.waitFor(() => expect(releases).toHaveLength(1))
    const second = field.search(search({ text: 'penn' }))
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    // The later request is answered first and the earlier one last, the order in which a stale
    // answer could overwrite a fresh one.
    releases[1]?.()
    releases[0]?.()
    await expect(second).resolves.toEqual({ status: 'current', options: expect.arrayContaining([expect.objectContaining({ name: 'penn result' })]) })
    await expect(first).resolves.toEqual({ status: 'superseded' })
  })

  test('a search superseded before its prediction request sends none; a failure of a superseded search is no failure', async () => {
    let failPlaces = false
    const { input, google, pickups } = setUp({ pickups: [place(1, 'Penn Station')], predictions: () => [] })
    let releasePlaces: () => void = () => undefined
    // Holds back just the first place list call. The second search gets the normal list and can
    // finish while the first is still waiting.
    pickups.all.mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          releasePlaces = () => (failPlaces ? reject(new Error('offline')) : resolve([]))
        }),
    )
    const field = input.latest()
    const first = field.search(search({ text: 'p' }))
    await field.search(search({ text: 'pe' }))
    // The flag is read at release time, so the first search sees its place list fail after the
    // second has finished. It must resolve as superseded and not reject, and 'pe' must remain the
    // one text Google was asked for.
    failPlaces = true
    releasePlaces()
    await expect(first).resolves.toEqual({ status: 'superseded' })
    expect(google.search.mock.calls.map(([text]) => text)).toEqual(['pe'])
  })

  // Cancelling has the same outcome as typing a newer text: the promise resolves with the status
  // 'superseded', so a caller awaiting it is neither left hanging nor given an error.
  test('closing the field supersedes the search under way', async () => {
    let release: () => void = () => undefined
    const { input } = setUp({ predictions: () => new Promise((resolve) => (release = () => resolve([prediction('x')]))) })
    const field = input.latest()
    const pending = field.search(search({ text: 'x' }))
    await vi.waitFor(() => expect(release).not.toBe(undefined))
    field.cancel()
    release()
    await expect(pending).resolves.toEqual({ status: 'superseded' })
  })
})

describe('Google place predictions and details', () => {
  class LatLng {
    constructor(
      private readonly latitude: number,
      private readonly longitude: number,
    ) {}
    lat = () => this.latitude
    lng = () => this.longitude
  }

  function placesOver(options: { autocomplete?: Partial<google.maps.places.AutocompleteService>; details?: (request: { placeId?: string }) => google.maps.places.PlaceResult | null } = {}) {
    const getDetails = vi.fn((request: { placeId?: string }, callback: (place: google.maps.places.PlaceResult | null, status: string) => void) => {
      const found = options.details?.(request) ?? null
      // The callback runs from a timer, after getDetails has returned, so the caller cannot count
      // on a result within the same call. A null result comes with the status 'NOT_FOUND'.
      setTimeout(() => callback(found, found ? 'OK' : 'NOT_FOUND'), 0)
    })
    const services = {
      autocompleteService: options.autocomplete ?? {},
      placesService: { getDetails },
    } as unknown as PlacesServices
    const library = { LatLng } as unknown as typeof google.maps
    const position = { getCurrentLocation: vi.fn(async () => ({ lat: 40.75, lng: -73.99, lon: -73.99 })) }
    // The services arrive through a promise, so a new instance has none for a moment. Tests that
    // need them retry with waitFor. The cache is new as well, so no resolved place carries over
    // between tests.
    const places = new GooglePlaces({ getPlacesServices: async () => services }, () => position, new MvGooglePlaceReferenceCache(), () => library)
    return { places, getDetails, position }
  }

  test('predictions are asked around the current position within 1000 m, whatever the status', async () => {
    // The stub reports the same outcome twice, through the callback and through a rejecting
    // promise. The request must settle with the callback's answer, and the rejected promise must
    // be handled, since Vitest fails a run on unhandled rejections.
    const getPlacePredictions = vi.fn((_request: unknown, callback: (results: null, status: string) => void) => {
      callback(null, 'ZERO_RESULTS')
      return Promise.reject(new Error('ZERO_RESULTS'))
    })
    const { places } = placesOver({ autocomplete: { getPlacePredictions } as never })
    // Repeats until the autocomplete service has arrived, because earlier calls reject. The
    // retries may leave recorded calls behind, so the request is later taken from the last one.
    await vi.waitFor(() => expect(places.getPlacePredictions('x', { lat: 0, lon: 0 })).resolves.toBeDefined())
    await expect(places.search('wall st')).resolves.toEqual({ results: undefined, status: 'ZERO_RESULTS' })
    const [request] = getPlacePredictions.mock.calls.at(-1) ?? []
    expect(request).toMatchObject({ input: 'wall st', radius: 1000 })
    const center = (request as { location: LatLng }).location
    expect([center.lat(), center.lng()]).toEqual([40.75, -73.99])
  })

  test('before the autocomplete service arrives, and when the library throws, the request rejects', async () => {
    const { places } = placesOver({
      autocomplete: {
        // Throws in the middle of the call without ever using the callback. The caller must still
        // receive a rejected promise and not an exception.
        getPlacePredictions: () => {
          throw new Error('InvalidValueError')
        },
      } as never,
    })
    // Runs right after construction, before the services promise has settled. The waitFor on the
    // next line then repeats until the error is the library's own and no longer the one for the
    // missing service.
    await expect(places.getPlacePredictions('x', { lat: 0, lon: 0 })).rejects.toThrow(autocompleteNotLoadedError)
    await vi.waitFor(() => expect(places.searchByLocation({ lat: 1, lon: 2 }, 'x')).rejects.toThrow('InvalidValueError'))
  })

  test('Pennsylvania Station is known without a request; another prediction is resolved once and cached', async () => {
    const { places, getDetails } = placesOver({
      // Knows one place id and answers null for the rest. A request for the seeded place would
      // therefore end without details, so its success shows that it came from the cache.
      details: ({ placeId }) =>
        placeId === 'dev-ny-021'
          ? {
              place_id: placeId,
              formatted_address: '11 Wall St, New York, NY 10005, USA',
              address_components: [{ long_name: '11', short_name: '11', types: [] }, { long_name: 'Wall St', short_name: 'Wall St', types: [] }],
              geometry: { location: new LatLng(40.7069, -74.0113) as unknown as google.maps.LatLng },
            }
          : null,
    })
    await expect(places.getLocation({ hub: false, fieldName: 'pickup', place_id: seededPlace.place_id, reference: 'r' })).resolves.toEqual(seededPlace)
    const wallStreet = { hub: false, fieldName: 'pickup', place_id: 'dev-ny-021', reference: 'dev-ny-021', name: '11 Wall St' }
    const resolved = { place_id: 'dev-ny-021', location: { lat: 40.7069, lon: -74.0113 }, formattedAddress: '11 Wall St, New York, NY 10005, USA' }
    await expect(places.getLocation(wallStreet)).resolves.toEqual(resolved)
    await expect(places.getLocation(wallStreet)).resolves.toEqual(resolved)
    // Three lookups lead to one request: the seeded place needs none, the first Wall Street lookup
    // sends it, and the second is served from the cache.
    expect(getDetails).toHaveBeenCalledOnce()
  })

  // The reply has no address parts, so 'The Landmark' replaces Google's 'Somewhere, USA'. In the
  // test above, two parts were enough to keep Google's formatted address.
  test('a reply with fewer than two address parts takes the option name; a place without details rejects', async () => {
    const { places } = placesOver({
      details: ({ placeId }) =>
        placeId === 'landmark'
          ? { formatted_address: 'Somewhere, USA', address_components: [], geometry: { location: new LatLng(1, 2) as unknown as google.maps.LatLng } }
          : null,
    })
    await expect(places.getLocation({ hub: false, fieldName: 'pickup', place_id: 'landmark', reference: 'landmark', name: 'The Landmark' })).resolves.toMatchObject({
      formattedAddress: 'The Landmark',
    })
    await expect(places.getLocation({ hub: false, fieldName: 'pickup', place_id: 'gone', reference: 'gone' })).rejects.toThrow(noPlaceDetailsError)
  })

  test('an own place resolves as itself, anything else as null', async () => {
    const { places } = placesOver()
    const own = { hub: true, fieldName: 'pickup', location: { lat: 40.75, lon: -73.99 } }
    // toBe compares identity: the own place already has its location and comes back as the same
    // object, not as a copy.
    await expect(places.getLocation(own)).resolves.toBe(own)
    await expect(places.getLocation({ hub: false, fieldName: 'pickup' })).resolves.toBeNull()
  })

  test('without the maps library, searches reject at once', async () => {
    // The services promise never settles, so a search that waited for it would hang. With no maps
    // library present, both searches have to reject before that wait.
    const places = new GooglePlaces({ getPlacesServices: () => new Promise(() => undefined) }, () => ({ getCurrentLocation: vi.fn() }), new MvGooglePlaceReferenceCache(), () => undefined)
    await expect(places.search('x')).rejects.toThrow('Google maps not loaded')
    await expect(places.searchByLocation({ lat: 0, lon: 0 }, 'x')).rejects.toThrow('Google maps not loaded')
  })
})
