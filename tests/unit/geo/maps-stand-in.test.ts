// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { installMapsStandIn } from '../../../devserver/geo/maps-stand-in'
import { loadAddresses } from '../../../devserver/geo/places'
import { AddressFinder, Geocoder, GoogleMaps, type MapsLibrary } from '../../../src/geo/google-maps'
import { googleWalkingRoute } from '../../../src/map/walking-directions'

/** The stand-in script of the browser stories, installed on a page object of the test's own. */
function standInPage() {
  const page: { google?: { maps?: MapsLibrary } } = {}
  installMapsStandIn(page, loadAddresses(), undefined)
  const library = () => page.google?.maps
  const geocoder = new Geocoder(new GoogleMaps(library), library, () => undefined)
  // The current position never arrives, so a lookup that waited for it would hang until the test
  // times out.
  return { geocoder, finder: new AddressFinder(geocoder, () => ({ getCurrentLocation: () => new Promise(() => undefined) })) }
}

describe('geocoding against the stories’ maps stand-in', () => {
  test('a point beside a street address gives its three address texts', async () => {
    const { geocoder, finder } = standInPage()
    await geocoder.waitForService()
    // The point lies 0.000003 degrees of latitude and 0.000002 of longitude from the stored
    // address at 40.748817, -73.985428, near enough to count as that address.
    await expect(finder.addressForCoords({ lat: 40.74882, lng: -73.98543 })).resolves.toEqual({
      address: '350 5th Ave, New York, NY 10118, USA',
      formattedAddress: '350 5th Ave, New York, NY 10118, USA',
      shortAddress: '350 5th Ave',
    })
  })

  test('a point far from every address is "No address found"; an address is placed, an unknown one is null', async () => {
    const { geocoder, finder } = standInPage()
    await geocoder.waitForService()
    // The rejection value is a plain string, not an Error, hence toBe. An unknown address, by
    // contrast, resolves to null, so callers have to handle the two cases differently.
    await expect(finder.addressForCoords({ lat: 10, lon: 10 })).rejects.toBe('No address found for the given coordinates')
    await expect(geocoder.geocode('350 5th Ave')).resolves.toEqual({ lat: 40.748817, lon: -73.985428 })
    await expect(geocoder.geocode('nowhere at all street')).resolves.toBeNull()
  })
})

describe('walking directions against the stories’ maps stand-in', () => {
  test('two points give a walk of two straight segments; another travel mode is refused', async () => {
    const page: { google?: { maps?: MapsLibrary } } = {}
    installMapsStandIn(page, [], undefined)
    const library = () => page.google?.maps
    const route = googleWalkingRoute(new GoogleMaps(library), library)
    // The walk first changes latitude and then longitude, turning at 40.76, -73.99. Start, corner
    // and end each appear twice, which makes six points.
    await expect(route({ lat: 40.75, lon: -73.99 }, { lat: 40.76, lon: -73.98 })).resolves.toEqual([
      { lat: 40.75, lon: -73.99 },
      { lat: 40.75, lon: -73.99 },
      { lat: 40.76, lon: -73.99 },
      { lat: 40.76, lon: -73.99 },
      { lat: 40.76, lon: -73.98 },
      { lat: 40.76, lon: -73.98 },
    ])
    // The fallback to Object satisfies the types. Without a DirectionsService the object would
    // have no route method, and the test would fail.
    const service = new (library()?.DirectionsService ?? Object)() as google.maps.DirectionsService
    await expect(service.route({ origin: { lat: 1, lng: 1 }, destination: { lat: 2, lng: 2 }, travelMode: 'DRIVING' as google.maps.TravelMode })).rejects.toThrow('INVALID_REQUEST')
  })
})
