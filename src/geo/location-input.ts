/// <reference types="google.maps" />
import locationModule from './location'
import apiModule from '../service/api'
import hubsModule from '../service/hubs'
import conversionsModule from '../util/conversions'
import geoModule from '../util/geo'
import { defineModule } from '../framework/registry'
import type { PlaceId, PlaceRecord } from '../contracts/places'
import { mapsNotLoadedError, pageMapsLibrary, type MapsLibrary, type PlacesServices } from './google-maps'
import type { DevicePoint } from '../contracts/places'

export const autocompleteNotLoadedError = 'placesAutocompleteService maps not loaded'
export const noPlaceDetailsError = 'No details were found for the chosen place'
export const searchRadiusMetres = 1000

/** A point around which predictions are sought. */
export interface SearchPoint {
  lat: number
  lon: number
}

export interface SearchRequest {
  text?: string
  /** "pickup", or anything else for the drop-off. */
  fieldName: string
  location?: SearchPoint
  /** A dispatched request lists no Vesk lane. */
  dispatchedRide?: boolean
}

/** One entry of the answer: an own place, a prediction, or a prediction that names an own place. */
export interface LocationOption {
  hub: boolean
  fieldName: string
  name?: string
  text?: string
  shortAddress?: string
  description?: string
  id?: PlaceId
  hubId?: PlaceId
  placeId?: PlaceId
  veskLaneId?: PlaceId
  inputMatch?: boolean
  isAirport?: boolean
  place_id?: string
  reference?: string
  terms?: Array<{ offset?: number; value: string }>
  location?: SearchPoint | PlaceRecord['location']
  formattedAddress?: string
  [field: string]: unknown
}

/** A place resolved to a point and an address. */
export interface ResolvedPlace {
  place_id: string
  location: SearchPoint
  formattedAddress: string
}

export interface PredictionAnswer {
  results?: google.maps.places.AutocompletePrediction[]
  status: string
}

/** A matcher string of a place, compared literally and without regard to letter case. */
export interface Matcher {
  readonly text: string
  test(value: string | undefined): boolean
}

export interface PlaceMatchers {
  place: PlaceRecord
  matchers: Matcher[]
}

export type SearchOutcome = { status: 'current'; options: LocationOption[] } | { status: 'superseded' }

/** Pennsylvania Station, known before any lookup. */
export const seededPlace: ResolvedPlace = {
  place_id: 'ChIJy62yFa5ZwokRun79NAZCVXk',
  location: { lat: 40.750649, lon: -73.993519 },
  formattedAddress: 'Pennsylvania Station, New York, NY, United States',
}

const airportWords = /airport|lga|jfk/i

// Lower-casing both sides compares literally: no character of a place's text has a meaning.
function matcherOf(text: string): Matcher {
  const needle = text.toLowerCase()
  return { text, test: (value) => typeof value === 'string' && value.toLowerCase().includes(needle) }
}

/** The matcher strings of a place: its search aliases, then its name; empty ones match nothing. */
export function matcherStrings(place: PlaceRecord): string[] {
  const aliases = Array.isArray(place.matchers?.regexps) ? place.matchers.regexps : []
  return [...aliases, place.name].filter((text): text is string => typeof text === 'string' && text !== '')
}

/** Whether typed text keeps an own place: its name begins with the text, or one of its strings fits it. */
export function keepsPlace(place: PlaceRecord, text: string): boolean {
  const typed = text.toLowerCase()
  if (typeof place.name === 'string' && place.name.toLowerCase().startsWith(typed)) return true
  return matcherStrings(place).some((candidate) => {
    const value = candidate.toLowerCase()
    return typed.length < value.length ? value.startsWith(typed) : typed.includes(value)
  })
}

export interface PositionWait {
  getCurrentLocation(): Promise<DevicePoint>
}

/** Resolved places by Google place id, kept for the app's life; an entry is never replaced. */
export class MvGooglePlaceReferenceCache {
  private readonly entries = new Map<string, ResolvedPlace>([[seededPlace.place_id, seededPlace]])

  get(placeId: string | undefined): ResolvedPlace | undefined {
    return placeId === undefined ? undefined : this.entries.get(placeId)
  }

  put(place: ResolvedPlace): void {
    if (place.place_id && !this.entries.has(place.place_id)) this.entries.set(place.place_id, place)
  }
}

/** Google's place predictions and place details. */
export class GooglePlaces {
  private services: PlacesServices | undefined
  private readonly servicesReady: Promise<PlacesServices>

  constructor(
    maps: { getPlacesServices(): Promise<PlacesServices> },
    private readonly position: () => PositionWait,
    private readonly cache: MvGooglePlaceReferenceCache,
    private readonly library: () => MapsLibrary | undefined = pageMapsLibrary,
  ) {
    this.servicesReady = maps.getPlacesServices().then((services) => (this.services = services))
  }

  async search(text: string): Promise<PredictionAnswer> {
    if (!this.library()) throw new Error(mapsNotLoadedError)
    return this.getPlacePredictions(text, await this.getSearchCenter())
  }

  async searchByLocation(point: SearchPoint, text: string): Promise<PredictionAnswer> {
    if (!this.library()) throw new Error(mapsNotLoadedError)
    return this.getPlacePredictions(text, point)
  }

  getPlacePredictions(text: string, center: SearchPoint): Promise<PredictionAnswer> {
    const service = this.services?.autocompleteService
    const maps = this.library()
    if (!service || !maps) return Promise.reject(new Error(autocompleteNotLoadedError))
    return new Promise((resolve, reject) => {
      try {
        const request = { input: text, location: new maps.LatLng(center.lat, center.lon), radius: searchRadiusMetres }
        const pending: unknown = service.getPlacePredictions(request, (results, status) =>
          resolve({ results: results ?? undefined, status }),
        )
        // The callback has the answer; the promise form also rejects for some statuses.
        if (pending instanceof Promise) pending.catch(() => undefined)
      } catch (error) {
        reject(error)
      }
    })
  }

  async getSearchCenter(): Promise<SearchPoint> {
    const { lat, lon } = await this.position().getCurrentLocation()
    return { lat, lon }
  }

  /** A prediction through the cache or a details request; an own place as it is; anything else null. */
  async getLocation(option: LocationOption): Promise<ResolvedPlace | LocationOption | null> {
    if (option.reference) {
      const known = this.cache.get(option.place_id)
      if (known) return known
      const resolved = await this.details(option)
      this.cache.put(resolved)
      return resolved
    }
    if (option.location) return option
    return null
  }

  private async details(option: LocationOption): Promise<ResolvedPlace> {
    const { placesService } = this.services ?? (await this.servicesReady)
    const placeId = option.place_id ?? option.reference ?? ''
    const result = await new Promise<google.maps.places.PlaceResult | null>((resolve) =>
      placesService.getDetails({ placeId }, (place) => resolve(place)),
    )
    const location = result?.geometry?.location
    if (!result || !location) throw new Error(noPlaceDetailsError)
    const fewParts = (result.address_components?.length ?? 0) < 2
    return {
      place_id: placeId,
      location: { lat: location.lat(), lon: location.lng() },
      formattedAddress: (fewParts ? option.name : result.formatted_address) ?? result.formatted_address ?? '',
    }
  }
}

export interface LocationInputDependencies {
  pickups: () => { all(): Promise<PlaceRecord[]> }
  dropoffs: () => { all(): Promise<PlaceRecord[]> }
  hubs: () => { pickupHubsOnly: boolean; dropoffHubsOnly: boolean }
  places: () => Pick<GooglePlaces, 'search' | 'searchByLocation'>
}

const ownOption = (place: PlaceRecord, fieldName: string): LocationOption => ({
  ...place,
  text: place.name,
  hub: true,
  placeId: place.id,
  inputMatch: true,
  fieldName,
  shortAddress: place.name,
})

function predictionOption(prediction: google.maps.places.AutocompletePrediction, fieldName: string): LocationOption {
  const fields = prediction as google.maps.places.AutocompletePrediction & { name?: string }
  const terms = Array.isArray(prediction.terms) ? prediction.terms : []
  const [first, second] = terms
  return {
    ...fields,
    hub: false,
    shortAddress: first && second ? `${first.value} ${second.value}` : fields.name,
    name: fields.name ?? prediction.description,
    fieldName,
  }
}

/** The prediction becomes the place it names; it keeps what identifies it at Google. */
const namedPlace = (option: LocationOption, place: PlaceRecord): LocationOption => ({
  ...option,
  hub: true,
  id: place.id,
  hubId: place.id,
  placeId: place.id,
  name: place.name,
  shortAddress: place.name,
  text: place.name,
  formattedAddress: place.formattedAddress,
  description: place.description,
  photo: place.photo,
  location: place.location,
  requires3RiderMatching: place.requires3RiderMatching,
  requireTolvorideFlightInfo: place.requireTolvorideFlightInfo,
})

/** Own places first, each place once (a Vesk lane before a hub of the same name), then plain predictions. */
function merge(own: LocationOption[], predictions: LocationOption[]): LocationOption[] {
  const seen = new Set<unknown>()
  const unique = [...own, ...predictions].filter((option) => {
    const key = option.hubId ?? option.name
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
  const groups = new Map<unknown, LocationOption[]>()
  for (const option of unique.filter((entry) => entry.hub)) {
    const group = groups.get(option.name) ?? []
    group.push(option)
    groups.set(option.name, group)
  }
  const places = [...groups.values()].map((group) => group.find((option) => option.veskLaneId !== undefined) ?? group[0])
  return [...places.filter((option): option is LocationOption => option !== undefined), ...unique.filter((entry) => !entry.hub)]
}

/** The place search of the address inputs: own places that fit the typed text, merged with Google's predictions. */
export class MvLocationInput {
  constructor(private readonly deps: LocationInputDependencies) {}

  places(type: string): Promise<PlaceRecord[]> {
    return type === 'pickup' ? this.deps.pickups().all() : this.deps.dropoffs().all()
  }

  async placeMatchersByType(type: string): Promise<PlaceMatchers[]> {
    return (await this.places(type)).map((place) => ({ place, matchers: matcherStrings(place).map(matcherOf) }))
  }

  /**
   * Every key release starts one. A search whose signal is aborted before its prediction request
   * sends none; its answer is for the caller to drop (see `latest`).
   */
  async search(request: SearchRequest, signal?: AbortSignal): Promise<LocationOption[]> {
    const text = request.text ?? ''
    const kept = (await this.placeMatchersByType(request.fieldName)).filter(
      ({ place }) => !(request.dispatchedRide && place.veskLaneId !== undefined && place.veskLaneId !== null) && keepsPlace(place, text),
    )
    const own = kept.map(({ place }) => ownOption(place, request.fieldName))
    if (!text) return []
    if (signal?.aborted) return own
    const hubs = this.deps.hubs()
    const hubsOnly = request.fieldName === 'pickup' ? hubs.pickupHubsOnly : hubs.dropoffHubsOnly
    let predictions: google.maps.places.AutocompletePrediction[] = []
    if (!hubsOnly) {
      try {
        const places = this.deps.places()
        const answer = request.location ? await places.searchByLocation(request.location, text) : await places.search(text)
        predictions = answer.results ?? []
      } catch {
        // No maps library, no autocomplete service, no position or a library error: own places only.
        return own
      }
    }
    const named = predictions.map((prediction) => {
      let option = predictionOption(prediction, request.fieldName)
      let matched = false
      for (const { place, matchers } of kept) {
        for (const matcher of matchers) {
          if (!matcher.test(option.description)) continue
          option = namedPlace(option, place)
          matched = true
        }
      }
      if (!matched) option.isAirport = airportWords.test(prediction.description ?? '')
      return option
    })
    return merge(own, named)
  }

  /** A search of one input field in which only the answer to the latest text counts. */
  latest(): LatestSearch {
    return new LatestSearch(this)
  }
}

/**
 * Answers arrive in the order their requests complete, not in the order of the key releases:
 * each search here supersedes the one before it, which then sends no prediction request if it
 * has not yet, and whose answer is reported as superseded instead of being listed.
 */
export class LatestSearch {
  private controller: AbortController | undefined

  constructor(private readonly input: Pick<MvLocationInput, 'search'>) {}

  async search(request: SearchRequest): Promise<SearchOutcome> {
    this.controller?.abort()
    const controller = new AbortController()
    this.controller = controller
    try {
      const options = await this.input.search(request, controller.signal)
      return controller.signal.aborted ? { status: 'superseded' } : { status: 'current', options }
    } catch (error) {
      if (controller.signal.aborted) return { status: 'superseded' }
      throw error
    }
  }

  /** When the field closes: a search still under way is superseded by nothing. */
  cancel(): void {
    this.controller?.abort()
    this.controller = undefined
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvLocationInput: MvLocationInput
    mvGooglePlaceReferenceCache: MvGooglePlaceReferenceCache
    googlePlaces: GooglePlaces
  }
}

export default defineModule('movara.geo.locationInput', {
  // The hubs module gives the own places and the hubs-only flags that the search reads.
  requires: [apiModule, locationModule, conversionsModule, geoModule, hubsModule],
  services: {
    mvGooglePlaceReferenceCache: () => new MvGooglePlaceReferenceCache(),
    googlePlaces: (get) => new GooglePlaces(get('googleMaps'), () => get('mvSimpleLocation'), get('mvGooglePlaceReferenceCache')),
    mvLocationInput: (get) =>
      new MvLocationInput({
        pickups: () => get('mvPickups'),
        dropoffs: () => get('mvDropoffs'),
        hubs: () => get('mvHubs'),
        places: () => get('googlePlaces'),
      }),
  },
})
