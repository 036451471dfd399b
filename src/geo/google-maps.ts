/// <reference types="google.maps" />
import type { GeoPointLike } from '../contracts/core-services'
import type { DevicePoint } from '../contracts/places'

export type MapsLibrary = typeof google.maps

export const mapsNotLoadedError = 'Google maps not loaded'
export const geocoderNotLoadedError = 'Google geocodeService not loaded'
export const noAddressFound = 'No address found for the given coordinates'
export const serviceRetryMs = 100

/** The maps library once its script has run; nothing before. */
export const pageMapsLibrary = (): MapsLibrary | undefined =>
  (window as Window & { google?: { maps?: MapsLibrary } }).google?.maps

/** Adds the maps script to the page once; the services below wait for it to arrive. */
export function loadMapsScript(url: string | undefined, log: (line: string) => void = (line) => console.log(line)): void {
  if (pageMapsLibrary() || document.querySelector('script[data-maps-library]')) return
  if (!url) {
    log('[googleMaps] No maps script address is configured; geocoding and place search stay unavailable')
    return
  }
  const script = document.createElement('script')
  script.src = url
  script.async = true
  script.dataset.mapsLibrary = ''
  script.addEventListener('error', () => log('[googleMaps] The maps script failed to load'))
  document.head.appendChild(script)
}

export interface PlacesServices {
  autocompleteService: google.maps.places.AutocompleteService
  placesService: google.maps.places.PlacesService
}

/** The library's service objects, each made once the library offers it and kept for the app's life. */
export class GoogleMaps {
  private geocoder: google.maps.Geocoder | undefined
  private directions: google.maps.DirectionsService | undefined
  private places: PlacesServices | undefined
  // One wait per service, however many callers ask before the library arrives.
  private readonly waits = new Map<'geocoder' | 'directions' | 'places', Promise<unknown>>()

  constructor(
    private readonly library: () => MapsLibrary | undefined = pageMapsLibrary,
    private readonly retryMs = serviceRetryMs,
  ) {}

  getGeocoder(): Promise<google.maps.Geocoder> {
    return this.whenAvailable('geocoder', () => {
      const maps = this.library()
      if (!this.geocoder && maps?.Geocoder) this.geocoder = new maps.Geocoder()
      return this.geocoder
    })
  }

  getDirectionsService(): Promise<google.maps.DirectionsService> {
    return this.whenAvailable('directions', () => {
      const maps = this.library()
      if (!this.directions && maps?.DirectionsService) this.directions = new maps.DirectionsService()
      return this.directions
    })
  }

  getPlacesServices(): Promise<PlacesServices> {
    return this.whenAvailable('places', () => {
      const places = this.library()?.places
      if (!this.places && places?.AutocompleteService && places.PlacesService) {
        // The places service needs an element for its attributions; it is never shown.
        this.places = {
          autocompleteService: new places.AutocompleteService(),
          placesService: new places.PlacesService(document.createElement('div')),
        }
      }
      return this.places
    })
  }

  /** Tries again every `retryMs` until the library offers the service; never fails. */
  private whenAvailable<T>(service: 'geocoder' | 'directions' | 'places', make: () => T | undefined): Promise<T> {
    const waiting = this.waits.get(service) as Promise<T> | undefined
    if (waiting) return waiting
    const wait = new Promise<T>((resolve) => {
      const attempt = () => {
        const made = make()
        if (made) resolve(made)
        else setTimeout(attempt, this.retryMs)
      }
      attempt()
    })
    this.waits.set(service, wait)
    return wait
  }
}

export type GeocoderResult = google.maps.GeocoderResult

/** Geocoding through the library's geocoder; answers at once, without waiting, when it has not arrived. */
export class Geocoder {
  private service: google.maps.Geocoder | undefined
  private readonly ready: Promise<void>

  constructor(
    maps: Pick<GoogleMaps, 'getGeocoder'>,
    private readonly library: () => MapsLibrary | undefined = pageMapsLibrary,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    this.ready = maps.getGeocoder().then((service) => {
      this.service = service
    })
  }

  waitForService(): Promise<void> {
    return this.ready
  }

  /** The results as the service gives them; a lookup that finds nothing or fails gives an empty or missing list. */
  reverseGeocode(point: { lat: number; lon: number }): Promise<GeocoderResult[] | null> {
    if (!this.library()) return Promise.reject(new Error(mapsNotLoadedError))
    const service = this.service
    if (!service) return Promise.reject(new Error(geocoderNotLoadedError))
    return new Promise((resolve) => {
      request(service, { location: { lat: point.lat, lng: point.lon } }, (results) => resolve(results))
    })
  }

  /** {lat, lon} of the first result with a geometry; null when nothing is found or the lookup fails. */
  geocode(address: string): Promise<{ lat: number; lon: number } | null> {
    const service = this.service
    if (!service) return Promise.reject(new Error(geocoderNotLoadedError))
    return new Promise((resolve) => {
      request(service, { address }, (results, status) => {
        this.log(`Google geocoder response status ${status}`)
        const location = results?.[0]?.geometry?.location
        resolve(location ? { lat: location.lat(), lon: location.lng() } : null)
      })
    })
  }
}

/**
 * One geocoding request on the callback form. The library also returns a promise that rejects
 * when nothing is found; the callback has the answer already, so that rejection is dropped.
 */
function request(
  service: google.maps.Geocoder,
  query: google.maps.GeocoderRequest,
  onAnswer: (results: GeocoderResult[] | null, status: string) => void,
): void {
  const pending: unknown = service.geocode(query, (results, status) => onAnswer(results, status))
  if (pending instanceof Promise) pending.catch(() => undefined)
}

/** The three address texts of a place. */
export interface AddressResult {
  address: string
  formattedAddress: string
  /** House number and street, from the first two address parts that exist. */
  shortAddress: string
}

export function addressOf(result: GeocoderResult): AddressResult {
  const formatted = result.formatted_address ?? ''
  const parts = (result.address_components ?? [])
    .slice(0, 2)
    .map((component) => component?.short_name)
    .filter((name): name is string => typeof name === 'string' && name !== '')
  // Without any address part, the formatted address up to its first comma stands in.
  const shortAddress = parts.length ? parts.join(' ') : (formatted.split(',')[0] ?? '').trim()
  return { address: formatted, formattedAddress: formatted, shortAddress }
}

export interface PositionSource {
  getCurrentLocation(): Promise<DevicePoint>
}

export class AddressFinder {
  constructor(
    private readonly geocoder: Pick<Geocoder, 'reverseGeocode'>,
    private readonly position: () => PositionSource,
  ) {}

  /** The address of a point; a point that carries its longitude only as `lng` is read through it. */
  addressForCoords(point: GeoPointLike): Promise<AddressResult> {
    const lat = point.lat ?? Number.NaN
    const lon = point.lon ?? point.lng ?? Number.NaN
    if (point.lon === undefined && point.lng !== undefined) point.lon = point.lng
    return this.geocoder.reverseGeocode({ lat, lon }).then((results) => {
      const first = results?.[0]
      // A plain text, as the address input's callers expect it.
      if (!first) return Promise.reject(noAddressFound)
      return addressOf(first)
    })
  }

  positionChanged(point: GeoPointLike): Promise<AddressResult> {
    return this.addressForCoords(point)
  }

  async getCurrentAddress(): Promise<AddressResult> {
    return this.addressForCoords(await this.position().getCurrentLocation())
  }
}
