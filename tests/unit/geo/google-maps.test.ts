/*
 * Tests the services built on the maps library: waiting for the library and creating its services,
 * adding its script, geocoding in both directions and shaping results into addresses. A fake
 * library answers from a function given by the test, calls back through a zero timeout and records
 * the requests. Since timers are faked, a lookup is started first, the timers are advanced next
 * and the promise is awaited last; awaiting it straight away would hang.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  AddressFinder,
  addressOf,
  Geocoder,
  GoogleMaps,
  loadMapsScript,
  type GeocoderResult,
  type MapsLibrary,
} from '../../../src/geo/google-maps'

type Request = { location?: { lat: number; lng: number }; address?: string }
type Answer = { results: GeocoderResult[] | null; status: string }

/** The part of the maps library the services use, answering geocoding requests from a table. */
function fakeLibrary(answer: (request: Request) => Answer) {
  const requests: Request[] = []
  class Geocoder {
    geocode(request: Request, callback: (results: GeocoderResult[] | null, status: string) => void) {
      requests.push(request)
      // The request is recorded and answered at once, but the callback waits for the timer, so no
      // lookup can finish before the test advances the clock.
      const { results, status } = answer(request)
      setTimeout(() => callback(results, status), 0)
      // The library's promise form rejects when nothing is found.
      return status === 'OK' ? Promise.resolve({ results }) : Promise.reject(new Error(status))
    }
  }
  class AutocompleteService {}
  // Keeps the element it was constructed with, so that a test can check whether it was attached to
  // the page.
  class PlacesService {
    constructor(readonly element: HTMLElement) {}
  }
  class DirectionsService {}
  const library = { Geocoder, DirectionsService, places: { AutocompleteService, PlacesService } } as unknown as MapsLibrary
  return { library, requests }
}

/**
 * An undefined part yields a component without a short name. The location offers lat and lng as
 * functions, so code that read them as plain numbers would fail here.
 */
const result = (components: Array<string | undefined>, formatted = '350 5th Ave, New York, NY 10118, USA'): GeocoderResult =>
  ({
    formatted_address: formatted,
    address_components: components.map((short_name) => ({ short_name, long_name: short_name ?? '', types: [] })),
    geometry: { location: { lat: () => 40.75, lng: () => -73.99 } },
  }) as unknown as GeocoderResult

const found = (results: GeocoderResult[]): Answer => ({ results, status: 'OK' })

beforeEach(() => vi.useFakeTimers())
// Script elements are removed as well, because a leftover one would be found by a later query for
// the same attribute.
afterEach(() => {
  vi.useRealTimers()
  document.head.querySelectorAll('script[data-maps-library]').forEach((script) => script.remove())
})

describe('googleMaps', () => {
  test('waits for the library, tries every 100 ms, and keeps each service once made', async () => {
    // A mutable holder: the getter passed to GoogleMaps looks at it on each try, so assigning
    // library later plays the part of the script finishing its load.
    const page: { library?: MapsLibrary } = {}
    const maps = new GoogleMaps(() => page.library)
    let geocoder: unknown
    void maps.getGeocoder().then((service) => (geocoder = service))
    await vi.advanceTimersByTimeAsync(1000)
    expect(geocoder).toBeUndefined()
    page.library = fakeLibrary(() => found([])).library
    await vi.advanceTimersByTimeAsync(100)
    expect(geocoder).toBeDefined()
    // Compared by identity. The fake's class would give a new object for each construction, so a
    // match means that the first one was kept.
    await expect(maps.getGeocoder()).resolves.toBe(geocoder)
    const places = await maps.getPlacesServices()
    expect(await maps.getPlacesServices()).toBe(places)
    // The places service needs an element to be constructed with, and this one must stay outside
    // the document.
    expect((places.placesService as unknown as { element: HTMLElement }).element.isConnected).toBe(false)
    await expect(maps.getDirectionsService()).resolves.toBeDefined()
  })

  test('callers waiting for one service share one wait', async () => {
    let looks = 0
    const maps = new GoogleMaps(() => {
      looks += 1
      return undefined
    })
    for (let leg = 0; leg < 50; leg += 1) void maps.getDirectionsService()
    // Reset after the calls, which may each look once straight away. What remains is polling: 1000
    // ms at 100 ms per try gives 10 looks for one shared wait, where fifty separate waits would
    // give 500.
    looks = 0
    await vi.advanceTimersByTimeAsync(1000)
    expect(looks).toBe(10)
  })

  test('the script is added once from the configured address; without one nothing is loaded', () => {
    const log = vi.fn()
    loadMapsScript(undefined, log)
    expect(document.querySelector('script[data-maps-library]')).toBeNull()
    expect(log).toHaveBeenCalledOnce()
    const url = 'https://maps.example/api/js?libraries=places'
    // The replacement returns the node without inserting it, so no script is loaded and the test
    // can read the element from the recorded call.
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => node)
    loadMapsScript(url, log)
    expect(append).toHaveBeenCalledOnce()
    const script = append.mock.calls[0]?.[0] as HTMLScriptElement
    expect(script.src).toBe(url)
  })
})

describe('geocoder', () => {
  // Passing loaded as false makes both getters answer undefined, so the geocoder sees neither a
  // service nor a library.
  function geocoderOver(answer: (request: Request) => Answer, loaded = true) {
    const fake = fakeLibrary(answer)
    const logs: string[] = []
    const geocoder = new Geocoder(new GoogleMaps(() => (loaded ? fake.library : undefined)), () => (loaded ? fake.library : undefined), (line) =>
      logs.push(line),
    )
    return { geocoder, requests: fake.requests, logs }
  }

  test('before the geocoder has arrived both lookups reject at once; without the library reverse says so', async () => {
    const { library } = fakeLibrary(() => found([]))
    // A promise that never settles keeps the service missing while the library getter already
    // answers, which tells "geocodeService not loaded" apart from "maps not loaded".
    const early = new Geocoder({ getGeocoder: () => new Promise(() => undefined) }, () => library)
    await expect(early.reverseGeocode({ lat: 1, lon: 2 })).rejects.toThrow('Google geocodeService not loaded')
    await expect(early.geocode('x')).rejects.toThrow('Google geocodeService not loaded')
    const absent = geocoderOver(() => found([]), false)
    await expect(absent.geocoder.reverseGeocode({ lat: 1, lon: 2 })).rejects.toThrow('Google maps not loaded')
  })

  test('waitForService resolves once the geocoder is there; reverse geocoding sends the point as lat/lng', async () => {
    const { geocoder, requests } = geocoderOver(() => found([result(['350', '5th Ave'])]))
    await geocoder.waitForService()
    const lookup = geocoder.reverseGeocode({ lat: 40.75, lon: -73.99 })
    await vi.advanceTimersByTimeAsync(0)
    await expect(lookup).resolves.toHaveLength(1)
    expect(requests).toEqual([{ location: { lat: 40.75, lng: -73.99 } }])
  })

  test('a lookup that finds nothing resolves the list as given, and its rejected promise form goes nowhere', async () => {
    const unhandled = vi.fn()
    // The fake returns a rejected promise beside the callback. Unless the geocoder handles that
    // promise, Node reports it here, although the lookup itself resolves through the callback.
    process.on('unhandledRejection', unhandled)
    const { geocoder } = geocoderOver(() => ({ results: null, status: 'ZERO_RESULTS' }))
    await geocoder.waitForService()
    const lookup = geocoder.reverseGeocode({ lat: 0, lon: 0 })
    await vi.advanceTimersByTimeAsync(0)
    await expect(lookup).resolves.toBeNull()
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  test.each([
    { name: 'found', answer: found([result(['1', 'A'])]), out: { lat: 40.75, lon: -73.99 } },
    { name: 'nothing found', answer: { results: [], status: 'ZERO_RESULTS' }, out: null },
    { name: 'failed', answer: { results: null, status: 'ERROR' }, out: null },
  ])('geocode: $name', async ({ answer, out }) => {
    // Forward lookups do not reject on an empty or failed answer: an empty list and a null list
    // both become null. Only the first row reads a location, turning lng() into lon. The status is
    // logged in each case.
    const { geocoder, requests, logs } = geocoderOver(() => answer)
    await geocoder.waitForService()
    const lookup = geocoder.geocode('350 5th Ave')
    await vi.advanceTimersByTimeAsync(0)
    await expect(lookup).resolves.toEqual(out)
    expect(requests).toEqual([{ address: '350 5th Ave' }])
    expect(logs).toEqual([`Google geocoder response status ${answer.status}`])
  })
})

describe('addresses', () => {
  test.each([
    { name: 'house number and street', parts: ['350', '5th Ave', 'Manhattan'], short: '350 5th Ave' },
    { name: 'one component', parts: ['Central Park'], short: 'Central Park' },
    { name: 'a component without a short name', parts: [undefined, '5th Ave'], short: '5th Ave' },
    { name: 'no components', parts: [], short: '350 5th Ave' },
  ])('short address from $name', ({ parts, short }) => {
    // The first two short names are joined, so Manhattan is left out and a missing one adds no
    // stray space. With no components the short form equals the formatted address up to its first
    // comma.
    expect(addressOf(result(parts))).toEqual({
      address: '350 5th Ave, New York, NY 10118, USA',
      formattedAddress: '350 5th Ave, New York, NY 10118, USA',
      shortAddress: short,
    })
  })

  test('addressForCoords reads a {lat, lng} point through lng, and rejects with a text when nothing is found', async () => {
    const reverseGeocode = vi.fn(async (_point: { lat: number; lon: number }) => [result(['350', '5th Ave'])])
    const finder = new AddressFinder({ reverseGeocode }, () => ({ getCurrentLocation: async () => ({ lat: 1, lng: 2, lon: 2 }) }))
    // The point carries lng and no lon, yet the geocoder must be asked with lon: -73.99. Passing
    // the point on unchanged would lose the longitude.
    await expect(finder.addressForCoords({ lat: 40.75, lng: -73.99 })).resolves.toMatchObject({ shortAddress: '350 5th Ave' })
    expect(reverseGeocode).toHaveBeenCalledWith({ lat: 40.75, lon: -73.99 })

    reverseGeocode.mockResolvedValueOnce([])
    // The rejection is a plain string and not an Error, hence toBe in place of toThrow.
    await expect(finder.positionChanged({ lat: 1, lon: 2 })).rejects.toBe('No address found for the given coordinates')
    await finder.getCurrentAddress()
    expect(reverseGeocode).toHaveBeenLastCalledWith({ lat: 1, lon: 2 })
  })

  test('addressForCoords passes the geocoder’s rejection on', async () => {
    const failure = new Error('Google geocodeService not loaded')
    const finder = new AddressFinder({ reverseGeocode: () => Promise.reject(failure) }, () => ({
      // Never settles, which shows that looking up given coordinates does not wait for the current
      // location.
      getCurrentLocation: () => new Promise(() => undefined),
    }))
    // Identity matters: the caller gets the geocoder's own error, neither wrapped nor replaced by
    // the text for an empty result.
    await expect(finder.addressForCoords({ lat: 1, lon: 2 })).rejects.toBe(failure)
  })
})
