// The Google Maps stand-in: the part of `google.maps` that the client uses (geocoding,
// place predictions and place details, walking directions), over devserver's address fixtures. devserver serves
// this file compiled to a plain script, followed by one call of `installMapsStandIn` with the
// fixtures and the callback named in the script's URL. It must stand alone: no imports.

export interface StandInAddress {
  /**
   * The key that geocoding by place id and place details look up; a prediction hands it out as
   * both place_id and reference.
   */
  place_id: string
  name?: string
  number?: string
  street?: string
  area: string
  state: string
  zip?: string
  formatted_address: string
  lat: number
  lng: number
  types?: string[]
}

/**
 * The plain form that the distance sums work on. Points from the page pass through literalOf
 * first, since they may carry lat and lng as methods instead.
 */
interface LatLngLiteral {
  lat: number
  lng: number
}

type Callback<T> = (result: T, status: string) => void

/**
 * One comma-separated piece of a prediction's description; offset is the index in that description
 * where value begins.
 */
interface Term {
  offset: number
  value: string
}

const GeocoderStatus = {
  OK: 'OK',
  ZERO_RESULTS: 'ZERO_RESULTS',
  INVALID_REQUEST: 'INVALID_REQUEST',
  ERROR: 'ERROR',
} as const

const DirectionsStatus = {
  OK: 'OK',
  INVALID_REQUEST: 'INVALID_REQUEST',
} as const

/**
 * Only WALKING gets a route from DirectionsService; the other modes are answered with
 * INVALID_REQUEST.
 */
const TravelMode = { WALKING: 'WALKING', DRIVING: 'DRIVING', BICYCLING: 'BICYCLING', TRANSIT: 'TRANSIT' } as const

const PlacesServiceStatus = {
  OK: 'OK',
  ZERO_RESULTS: 'ZERO_RESULTS',
  NOT_FOUND: 'NOT_FOUND',
  INVALID_REQUEST: 'INVALID_REQUEST',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const

/** Google answers at most five predictions. */
const maxPredictions = 5
/** How far a reverse lookup looks for an address. */
const reverseRadiusMetres = 500

/** Installs `google.maps` on the target and calls the page's callback, as Google's script does. */
export function installMapsStandIn(target: Record<string, unknown>, addresses: StandInAddress[], callbackName: string | undefined): void {
  // A point with lat and lng as methods. The constructor takes two numbers or one object, and
  // reads the object's lat and lng as plain properties, so the code here passes it literals only.
  class LatLng {
    private readonly latitude: number
    private readonly longitude: number

    constructor(latOrLiteral: number | LatLngLiteral, lng?: number) {
      if (typeof latOrLiteral === 'object') {
        this.latitude = Number(latOrLiteral.lat)
        this.longitude = Number(latOrLiteral.lng)
      } else {
        this.latitude = Number(latOrLiteral)
        this.longitude = Number(lng)
      }
    }

    lat(): number {
      return this.latitude
    }

    lng(): number {
      return this.longitude
    }

    /**
     * Exact comparison with no tolerance; null compares as unequal.
     */
    equals(other: LatLng | null): boolean {
      return Boolean(other) && other?.lat() === this.latitude && other.lng() === this.longitude
    }

    /**
     * JSON.stringify calls this too, so a serialised point shows lat and lng, not the private
     * field names.
     */
    toJSON(): LatLngLiteral {
      return { lat: this.latitude, lng: this.longitude }
    }

    toString(): string {
      return `(${this.latitude}, ${this.longitude})`
    }
  }

  // Brings a LatLng, a plain pair or an object with lat and lng methods to one plain form.
  // Everything else gives undefined, which callers take as no point given.
  const literalOf = (point: unknown): LatLngLiteral | undefined => {
    if (point instanceof LatLng) return point.toJSON()
    if (typeof point === 'object' && point !== null) {
      const { lat, lng } = point as { lat?: unknown; lng?: unknown }
      // Called on the point itself, because a lat method that reads its own fields would lose them
      // if called bare.
      const latitude = typeof lat === 'function' ? Number(lat.call(point)) : Number(lat)
      const longitude = typeof lng === 'function' ? Number(lng.call(point)) : Number(lng)
      // A missing coordinate has become NaN by now, so half a point is refused rather than passed
      // into the distance sums.
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) return { lat: latitude, lng: longitude }
    }
    return undefined
  }

  // Great-circle distance by the haversine formula, on a sphere of radius 6371000 m. One degree of
  // latitude along a meridian comes to about 111195 m.
  const metresBetween = (a: LatLngLiteral, b: LatLngLiteral) => {
    const radians = (degrees: number) => (degrees * Math.PI) / 180
    const dLat = radians(b.lat - a.lat)
    const dLng = radians(b.lng - a.lng)
    const h = Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(radians(a.lat)) * Math.cos(radians(b.lat))
    return 6371000 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))
  }

  // Sorts a copy, since sort works in place and the caller's array should keep its order. Without
  // a point the list comes back as it is, in fixture order.
  const nearestFirst = (list: StandInAddress[], point: LatLngLiteral | undefined) =>
    point ? [...list].sort((a, b) => metresBetween(point, a) - metresBetween(point, b)) : list

  // Optional parts that are absent leave a falsy entry, which the final filter drops. The name is
  // listed only when there is no street; area, state and country are present in every result.
  const components = (address: StandInAddress) =>
    [
      address.number && { long_name: address.number, short_name: address.number, types: ['street_number'] },
      address.street && { long_name: address.street, short_name: address.street, types: ['route'] },
      !address.street && address.name && { long_name: address.name, short_name: address.name, types: ['point_of_interest'] },
      { long_name: address.area, short_name: address.area, types: ['sublocality', 'political'] },
      { long_name: address.state, short_name: address.state, types: ['administrative_area_level_1', 'political'] },
      address.zip && { long_name: address.zip, short_name: address.zip, types: ['postal_code'] },
      { long_name: 'United States', short_name: 'US', types: ['country', 'political'] },
    ].filter(Boolean)

  // A landmark is predicted by its name before its address; a street address splits its house
  // number into a term of its own, as Google's do.
  const description = (address: StandInAddress) =>
    address.name && !address.formatted_address.startsWith(address.name)
      ? `${address.name}, ${address.area}, ${address.state}, USA`
      : address.number && address.street
        ? `${address.number} ${address.street}, ${address.area}, ${address.state}, USA`
        : address.formatted_address

  // Splits a description into terms with their positions. For number 12 and street Main St, "12
  // Main St, Soho, NY, USA" gives 12 at 0, Main St at 3, Soho at 12, NY at 18 and USA at 22.
  const terms = (text: string, address: StandInAddress): Term[] => {
    const values = text.split(', ')
    // Holds only when the text opens with exactly the number and street; a landmark predicted by
    // name keeps its first term whole.
    if (address.number && values[0] === `${address.number} ${address.street}`) {
      values.splice(0, 1, address.number, address.street ?? '')
    }
    let offset = 0
    return values.map((value) => {
      // Searching from the end of the previous term keeps repeated values apart: in "New York, New
      // York" the second is found at 10, not at 0 again.
      const at = text.indexOf(value, offset)
      offset = at + value.length
      return { offset: at, value }
    })
  }

  const geocoderResult = (address: StandInAddress) => ({
    place_id: address.place_id,
    formatted_address: address.formatted_address,
    address_components: components(address),
    geometry: { location: new LatLng(address.lat, address.lng), location_type: 'ROOFTOP' },
    types: address.types ?? ['street_address'],
  })

  const words = (text: string) => text.toLowerCase().split(/[\s,]+/).filter(Boolean)
  // Each query word must occur somewhere in the address texts, in any order and also as part of a
  // word, so "soho mai" fits 12 Main St in Soho. A query without words would fit every address,
  // which is why callers test for blank text first.
  const fits = (address: StandInAddress, query: string) => {
    const haystack = `${address.name ?? ''} ${description(address)} ${address.formatted_address}`.toLowerCase()
    return words(query).every((word) => haystack.includes(word))
  }

  // Google answers on a later turn, never inside the call.
  const later = (task: () => void) => setTimeout(task, 0)

  class Geocoder {
    /**
     * The first usable input decides: address text, then location, then placeId. Blank address
     * text counts as absent and falls through to the next.
     */
    geocode(
      request: { address?: string; location?: unknown; placeId?: string },
      callback?: Callback<ReturnType<typeof geocoderResult>[] | null>,
    ): Promise<{ results: ReturnType<typeof geocoderResult>[] }> {
      let found: StandInAddress[] = []
      let status: string = GeocoderStatus.OK
      const point = literalOf(request.location)
      if (typeof request.address === 'string' && request.address.trim()) {
        found = addresses.filter((address) => fits(address, request.address ?? ''))
      } else if (point) {
        // Reverse lookup: addresses within reverseRadiusMetres of the point, closest first, so the
        // first result is the best match.
        found = nearestFirst(
          addresses.filter((address) => metresBetween(point, address) <= reverseRadiusMetres),
          point,
        )
      } else if (request.placeId) {
        found = addresses.filter((address) => address.place_id === request.placeId)
      } else {
        status = GeocoderStatus.INVALID_REQUEST
      }
      // Only an accepted request can turn into ZERO_RESULTS; INVALID_REQUEST also leaves the list
      // empty and must keep its status.
      if (status === GeocoderStatus.OK && !found.length) status = GeocoderStatus.ZERO_RESULTS
      const results = found.map(geocoderResult)
      return new Promise((resolve, reject) => {
        later(() => {
          // With a callback, failure is reported through the status and the promise still
          // resolves, so a page that ignores the promise gets no unhandled rejection. Without one,
          // the promise rejects with the status as the error's code.
          if (callback) {
            callback(status === GeocoderStatus.OK ? results : null, status)
            resolve({ results })
          } else if (status === GeocoderStatus.OK) {
            resolve({ results })
          } else {
            reject(Object.assign(new Error(`Geocoding failed: ${status}`), { code: status }))
          }
        })
      })
    }
  }

  // A walk of two straight segments, along the latitude first and then the longitude, as streets
  // would go; any two points get one, so the stories draw real lines.
  class DirectionsService {
    route(request: { origin?: unknown; destination?: unknown; travelMode?: string }, callback?: Callback<unknown>): Promise<unknown> {
      const origin = literalOf(request.origin)
      const destination = literalOf(request.destination)
      const valid = origin && destination && request.travelMode === TravelMode.WALKING
      const status = valid ? DirectionsStatus.OK : DirectionsStatus.INVALID_REQUEST
      const result = valid
        ? (() => {
            // The turning point has the destination's latitude and the origin's longitude, so the
            // first segment runs north or south and the second east or west.
            const corner = new LatLng(destination.lat, origin.lng)
            const start = new LatLng(origin)
            const end = new LatLng(destination)
            // The length is that of both segments, not the straight line. From (0, 0) to (0.001,
            // 0.001) each is about 111.2 m, giving 222.
            const metres = Math.round(metresBetween(origin, corner.toJSON()) + metresBetween(corner.toJSON(), destination))
            return {
              request,
              routes: [
                {
                  legs: [
                    {
                      start_location: start,
                      end_location: end,
                      distance: { value: metres, text: `${metres} m` },
                      steps: [
                        { path: [start, corner], travel_mode: TravelMode.WALKING },
                        { path: [corner, end], travel_mode: TravelMode.WALKING },
                      ],
                    },
                  ],
                },
              ],
            }
          })()
        : null
      return new Promise((resolve, reject) => {
        later(() => {
          callback?.(result, status)
          if (result) resolve(result)
          else if (!callback) reject(Object.assign(new Error(`Directions failed: ${status}`), { code: status }))
          else resolve(null)
        })
      })
    }
  }

  class AutocompleteService {
    getPlacePredictions(
      request: { input?: string; location?: unknown; radius?: number },
      callback?: Callback<unknown[] | null>,
    ): Promise<{ predictions: unknown[] }> {
      // Thrown inside the call itself, not delivered as a rejection or a status, so a caller needs
      // try and catch around the call.
      if (typeof request?.input !== 'string') throw new Error('InvalidValueError: in property input: not a string')
      const input = request.input
      // Sorting comes before the cut to maxPredictions, so with a location the nearest matches are
      // kept. Blank input yields no predictions instead of all addresses.
      const found = input.trim()
        ? nearestFirst(
            addresses.filter((address) => fits(address, input)),
            literalOf(request.location),
          ).slice(0, maxPredictions)
        : []
      const predictions = found.map((address) => {
        const text = description(address)
        // The highlight needs the whole input as one run of the description: "main" in "12 Main
        // St, Soho, NY, USA" gives offset 3 and length 4. Words that fit only separately, such as
        // "soho main", give -1 and no highlight.
        const at = text.toLowerCase().indexOf(input.toLowerCase())
        const [main = text, ...rest] = text.split(', ')
        return {
          description: text,
          place_id: address.place_id,
          reference: address.place_id,
          terms: terms(text, address),
          types: address.types ?? ['street_address', 'geocode'],
          matched_substrings: at >= 0 ? [{ offset: at, length: input.length }] : [],
          structured_formatting: { main_text: main, secondary_text: rest.join(', ') },
        }
      })
      const status = predictions.length ? PlacesServiceStatus.OK : PlacesServiceStatus.ZERO_RESULTS
      // Never rejects: on no match the callback receives null with ZERO_RESULTS, while the promise
      // resolves with an empty array.
      return new Promise((resolve) => {
        later(() => {
          callback?.(predictions.length ? predictions : null, status)
          resolve({ predictions })
        })
      })
    }
  }

  class PlacesService {
    // Google's needs an element or a map for its attributions; the stand-in shows none.
    constructor(_attributionContainer: unknown) {}

    /**
     * Answers through the callback only and returns no promise. Either field of a prediction will
     * do as the id; an id that matches no address gives NOT_FOUND, no id at all INVALID_REQUEST.
     */
    getDetails(request: { placeId?: string; reference?: string }, callback: Callback<unknown>): void {
      const id = request.placeId ?? request.reference
      const address = addresses.find((entry) => entry.place_id === id)
      later(() => {
        if (!address) {
          callback(null, id ? PlacesServiceStatus.NOT_FOUND : PlacesServiceStatus.INVALID_REQUEST)
          return
        }
        callback(
          {
            place_id: address.place_id,
            name: address.name ?? `${address.number} ${address.street}`,
            formatted_address: address.formatted_address,
            address_components: components(address),
            geometry: { location: new LatLng(address.lat, address.lng) },
            types: address.types ?? ['street_address'],
          },
          PlacesServiceStatus.OK,
        )
      })
    }
  }

  const places = { AutocompleteService, PlacesService, PlacesServiceStatus }
  // What importLibrary hands out by name. The entries are the same classes as on maps itself, so
  // instanceof checks hold whichever way the page obtained them.
  const libraries: Record<string, unknown> = {
    core: { LatLng },
    geocoding: { Geocoder, GeocoderStatus },
    places,
    routes: { DirectionsService, DirectionsStatus, TravelMode },
  }
  const maps = {
    version: 'devserver',
    LatLng,
    Geocoder,
    GeocoderStatus,
    DirectionsService,
    DirectionsStatus,
    TravelMode,
    places,
    importLibrary: (name: string) =>
      name in libraries ? Promise.resolve(libraries[name]) : Promise.reject(new Error(`The Maps stand-in has no library '${name}'`)),
  }
  // Set at once, before the callback is scheduled, so google.maps is complete when the page's
  // function runs.
  target.google = { maps }

  if (!callbackName) return
  later(() => {
    let callback: unknown = target
    // Follows a dotted name from the target, so "app.maps.ready" reads app, then maps, then ready.
    // A missing step gives undefined and ends in the logged error below rather than a TypeError.
    // The lookup waits for the later turn, so a function assigned in the meantime is found.
    for (const part of callbackName.split('.')) {
      callback = typeof callback === 'object' && callback !== null ? (callback as Record<string, unknown>)[part] : undefined
    }
    if (typeof callback === 'function') callback()
    else console.error(`Google Maps stand-in: the callback ${callbackName} is not a function`)
  })
}
