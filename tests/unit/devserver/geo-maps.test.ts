// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'
import { loadAddresses } from '../../../devserver/geo/places'
import { installMapsStandIn } from '../../../devserver/geo/maps-stand-in'

interface LatLng {
  lat(): number
  lng(): number
}
interface Prediction {
  description: string
  place_id: string
  reference: string
  terms: Array<{ offset: number; value: string }>
}
interface Maps {
  LatLng: new (lat: number, lng: number) => LatLng
  Geocoder: new () => {
    geocode(
      request: Record<string, unknown>,
      callback?: (results: Array<{ formatted_address: string; address_components: Array<{ short_name: string }>; geometry: { location: LatLng } }> | null, status: string) => void,
    ): Promise<{ results: unknown[] }>
  }
  places: {
    AutocompleteService: new () => {
      getPlacePredictions(request: Record<string, unknown>, callback: (predictions: Prediction[] | null, status: string) => void): Promise<unknown>
    }
    PlacesService: new (element: unknown) => {
      getDetails(request: Record<string, unknown>, callback: (place: { formatted_address: string; geometry: { location: LatLng } } | null, status: string) => void): void
    }
  }
}

function install(): Maps {
  const target: Record<string, unknown> = {}
  installMapsStandIn(target, loadAddresses(), undefined)
  return (target.google as { maps: Maps }).maps
}

const predictions = (maps: Maps, input: string, location?: LatLng) =>
  new Promise<{ predictions: Prediction[] | null; status: string }>((resolve) => {
    void new maps.places.AutocompleteService().getPlacePredictions({ input, location, radius: 1000 }, (found, status) =>
      resolve({ predictions: found, status }),
    )
  })

describe('place predictions', () => {
  test('a street address has its house number as a term of its own; nearest first', async () => {
    const maps = install()
    const { predictions: found, status } = await predictions(maps, '5th ave', new maps.LatLng(40.7484, -73.9855))
    expect(status).toBe('OK')
    expect(found?.[0]).toMatchObject({
      description: 'Empire State Building, New York, NY, USA',
      place_id: 'dev-ny-001',
      reference: 'dev-ny-001',
    })
    const street = found?.find((prediction) => prediction.place_id === 'dev-ny-007')
    expect(street?.terms.map((term) => term.value)).toEqual(['476', '5th Ave', 'New York', 'NY', 'USA'])
    expect(street?.terms[1]).toEqual({ offset: 4, value: '5th Ave' })
  })

  test('an airport is predicted by its code-free name; nothing found is ZERO_RESULTS with no list', async () => {
    const maps = install()
    expect((await predictions(maps, 'jfk airport')).predictions?.[0]?.description).toBe('JFK Airport, Queens, NY, USA')
    expect(await predictions(maps, 'no such street anywhere')).toEqual({ predictions: null, status: 'ZERO_RESULTS' })
  })

  test('answers arrive after the call returns', async () => {
    const maps = install()
    const callback = vi.fn()
    void new maps.places.AutocompleteService().getPlacePredictions({ input: 'wall st' }, callback)
    expect(callback).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(callback).toHaveBeenCalledOnce())
  })
})

describe('place details and geocoding', () => {
  test('details by reference give the geometry and the formatted address; an unknown one is NOT_FOUND', async () => {
    const maps = install()
    const service = new maps.places.PlacesService({})
    const details = (reference: string) =>
      new Promise<[unknown, string]>((resolve) => service.getDetails({ reference }, (place, status) => resolve([place, status])))
    const [place, status] = (await details('dev-ny-021')) as [{ formatted_address: string; geometry: { location: LatLng } }, string]
    expect(status).toBe('OK')
    expect(place.formatted_address).toBe('11 Wall St, New York, NY 10005, USA')
    expect([place.geometry.location.lat(), place.geometry.location.lng()]).toEqual([40.7069, -74.0113])
    expect(await details('dev-ny-none')).toEqual([null, 'NOT_FOUND'])
  })

  test('a position is reverse-geocoded to the nearest address, with house number and street first', async () => {
    const maps = install()
    const { results } = (await new maps.Geocoder().geocode({ location: new maps.LatLng(40.74885, -73.9854) })) as {
      results: Array<{ formatted_address: string; address_components: Array<{ short_name: string }> }>
    }
    expect(results[0]?.formatted_address).toBe('350 5th Ave, New York, NY 10118, USA')
    expect(results[0]?.address_components.slice(0, 2).map((part) => part.short_name)).toEqual(['350', '5th Ave'])
  })

  test('an address is geocoded to its position; an unknown one gives ZERO_RESULTS to the callback and rejects the promise', async () => {
    const maps = install()
    const geocoder = new maps.Geocoder()
    const { results } = (await geocoder.geocode({ address: '620 Atlantic Ave, Brooklyn' })) as {
      results: Array<{ geometry: { location: LatLng } }>
    }
    expect(results[0]?.geometry.location.lat()).toBe(40.682656)
    const callback = vi.fn()
    await geocoder.geocode({ address: 'Atlantis' }, callback)
    expect(callback).toHaveBeenCalledWith(null, 'ZERO_RESULTS')
    await expect(geocoder.geocode({ address: 'Atlantis' })).rejects.toMatchObject({ code: 'ZERO_RESULTS' })
  })
})
