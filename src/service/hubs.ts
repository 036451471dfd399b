import '../geo/location'
import '../util/geo'
import './api'
import './geo-cell'
import type { GeoPointLike } from '../contracts/core-services'
import { shellEvents } from '../contracts/app-shell'
import type { DevicePoint } from '../geo/position'
import { defineModule, type Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import type { Params } from './api-utils'
import { cacheKeys } from './api-cache'
import type { MvApiRequestOptions } from './api'
import type { GeoCellId } from './geo-cell'
import { isRecord } from '../lib/values'

export type PlaceId = number | string

/** One hub or Vesk lane as the server sends it (camel case after the API client). */
export interface PlaceRecord {
  id: PlaceId
  name?: string
  location?: { lat: number; lon: number; lng?: number }
  /** [lon, lat]; where present it wins over `location` when an endpoint is set to the place. */
  coords?: [number, number]
  geofenceRadius?: number
  /** Present on a Vesk lane only: the one mark of the kind. */
  veskLaneId?: PlaceId
  formattedAddress?: string
  description?: string
  photo?: { retina?: string }
  photoUrl?: string
  matchers?: { regexps?: string[] }
  requires3RiderMatching?: boolean
  requireTolvorideFlightInfo?: boolean
  isTolvoride?: boolean
  tolvoride?: boolean
  isAirport?: boolean
  airport?: boolean
  usersNearby?: number
  meetInLine?: boolean
  useSpecificMeetup?: boolean
  meetupPhoto?: { retina?: string }
  meetupTitle?: string
  delayMatchNotifications?: boolean
  guaranteedDepartureMode?: boolean
  triggerPushOnEntry?: boolean
  /** Written by the client: the cell the record was filed under. */
  cell?: GeoCellId
  /** Written by the client: miles from the point of the latest nearest-place pick. */
  distance?: number
  [field: string]: unknown
}

export interface NearestHubResult {
  pickupHubsOnly: boolean
  dropoffHubsOnly: boolean
  hasLocation: boolean
  coords?: unknown
  exactLocation: boolean
  hub?: PlaceRecord
  city?: string
}

export interface NearbyPlaces {
  hub: PlaceRecord | null
  vesklane: PlaceRecord | null
}

export interface HubSettings {
  delayMatchNotifications?: boolean
  guaranteedDepartureMode?: boolean
}

export interface NearestOptions {
  params?: { lat?: number; lng?: number }
  bustCache?: boolean
}

export type PlaceKind = 'pickup' | 'dropoff'

/** What the place services use of the device position service. */
export interface PositionSource {
  location(): DevicePoint | undefined
  getCurrentLocation(): Promise<DevicePoint>
  provideLocation(loc: unknown, isIp?: boolean): void
  setCity(city: string | undefined): void
}

/** What the place services use of the distance service. */
export interface Distances {
  pickNearest<T extends { location?: GeoPointLike | null; distance?: number }>(
    list: readonly T[],
    point: GeoPointLike,
  ): Promise<T | undefined>
  withinCircle(point: GeoPointLike, center: GeoPointLike | null | undefined, radius: number, metric?: boolean): boolean
}

/** What the place services use of the grid. */
export interface CellGrid {
  computeId(lat: number, lon: number): GeoCellId
  nearestCells(lat: number, lon: number): GeoCellId[]
}

export interface PlaceApi {
  request(options: MvApiRequestOptions): Promise<unknown>
  clearCacheKey(key: string): void
}

/** What the drop-off list reads of the ride request's pickup endpoint. */
export interface PickupEndpoint {
  currentPlace?: { id: PlaceId } | null
  loc?: { lat?: number; lon?: number; lng?: number } | null
}

export interface RideRequestEndpoints {
  getEndpoint(name: 'pickup' | 'dropoff'): PickupEndpoint
}

export const noLocationMessage = 'Cannot start app without your location.'
export const missingLocationIdError = 'Need to specify a location id in the url query parameter'
export const badLocationIdError = 'The location id in the url must be a whole number'
export const notAListError = (url: string) => `The server's reply to ${url} is not a list of places`
export const notAPlaceError = (url: string) => `The server's reply to ${url} is not a place`
export const notANearestAnswerError = "The server's nearest-hub answer is not a record"

const locationIdMarker = 'locationId='

const isPlace = (value: unknown): value is PlaceRecord =>
  isRecord(value) && (typeof value.id === 'number' || typeof value.id === 'string')

const hasLocation = (place: PlaceRecord): place is PlaceRecord & { location: { lat: number; lon: number } } =>
  typeof place.location?.lat === 'number' && typeof place.location.lon === 'number'

const byAscendingId = (a: PlaceRecord, b: PlaceRecord) =>
  typeof a.id === 'number' && typeof b.id === 'number' ? a.id - b.id : String(a.id).localeCompare(String(b.id))

const placePath = (id: PlaceId) => `/locations/${encodeURIComponent(String(id))}.json`

/** Parsed at the boundary: the flags are true only when the server says so. */
export function parseNearestAnswer(reply: unknown): NearestHubResult {
  if (!isRecord(reply)) throw new Error(notANearestAnswerError)
  return {
    ...reply,
    pickupHubsOnly: reply.pickupHubsOnly === true,
    dropoffHubsOnly: reply.dropoffHubsOnly === true,
    hasLocation: reply.hasLocation === true,
    exactLocation: reply.exactLocation === true,
    coords: reply.coords,
    hub: isPlace(reply.hub) ? reply.hub : undefined,
    city: typeof reply.city === 'string' ? reply.city : undefined,
  }
}

function placeOf(reply: unknown, url: string): PlaceRecord {
  if (!isPlace(reply)) throw new Error(notAPlaceError(url))
  return reply
}

function placeList(reply: unknown, url: string): PlaceRecord[] {
  if (!Array.isArray(reply)) throw new Error(notAListError(url))
  return reply.filter(isPlace)
}

/** Places by id, and by geo cell; one instance for hubs and one for Vesk lanes. */
export class MvPlaceCache {
  private readonly byId = new Map<PlaceId, PlaceRecord>()
  private readonly cells = new Map<GeoCellId, Map<PlaceId, PlaceRecord>>()

  constructor(
    private readonly grid: CellGrid,
    rootScope?: Pick<Scope, '$on'>,
  ) {
    rootScope?.$on(shellEvents.signedOut, () => {
      this.byId.clear()
      this.cells.clear()
    })
  }

  get(id: PlaceId): PlaceRecord | undefined {
    return this.byId.get(id)
  }

  put(place: PlaceRecord): void {
    this.byId.set(place.id, place)
  }

  /** A record filed earlier under another cell stays there too. */
  insertInCell(place: PlaceRecord): void {
    if (!hasLocation(place)) return
    const cell = this.grid.computeId(place.location.lat, place.location.lon)
    place.cell = cell
    let filed = this.cells.get(cell)
    if (!filed) {
      filed = new Map()
      this.cells.set(cell, filed)
    }
    filed.set(place.id, place)
  }

  byCell(cell: GeoCellId): PlaceRecord[] | undefined {
    const filed = this.cells.get(cell)
    return filed ? [...filed.values()].sort(byAscendingId) : undefined
  }

  batchUpdate(places: readonly PlaceRecord[]): void {
    for (const place of places) {
      this.put(place)
      this.insertInCell(place)
    }
  }
}

interface Waiter {
  resolve(hub: PlaceRecord | undefined): void
}

export interface MvHubsDependencies {
  api: PlaceApi
  hubCache: MvPlaceCache
  vesklaneCache: MvPlaceCache
  grid: CellGrid
  geo: Distances
  position: PositionSource
  /** Lazy: the place loader needs the caches this service files into. */
  places: () => Pick<MvPlaces, 'bustCache'>
}

/** Which hub the phone is at, which place contains a point, and single places by id or link key. */
export class MvHubs {
  pickupHubsOnly = false
  dropoffHubsOnly = false
  hubChecked = false
  cachedIsIp = false
  private currentHub: PlaceRecord | undefined
  private waiters: Waiter[] = []

  constructor(private readonly deps: MvHubsDependencies) {}

  async nearest(options: NearestOptions = {}): Promise<NearestHubResult> {
    const params: Params = {}
    if (options.params?.lat !== undefined) params.lat = options.params.lat
    if (options.params?.lng !== undefined) params.lng = options.params.lng
    // An answer placed by the network address is stale once the device knows where it is.
    const bustCache = Boolean(options.bustCache) || (this.cachedIsIp && Boolean(options.params?.lat))
    const answer = parseNearestAnswer(
      await this.deps.api.request({
        method: 'GET',
        url: '/hubs/nearest.json',
        params,
        authenticate: true,
        cacheKey: cacheKeys.nearestHub(),
        unCache: bustCache,
      }),
    )
    this.pickupHubsOnly = answer.pickupHubsOnly
    this.dropoffHubsOnly = answer.dropoffHubsOnly
    if (answer.hasLocation && bustCache) {
      const isIp = !answer.exactLocation
      this.deps.position.provideLocation(answer.coords, isIp)
      this.cachedIsIp = isIp
      if (answer.hub) {
        this.currentHub = answer.hub
        this.deps.position.setCity(answer.city)
      }
    }
    if (!answer.hasLocation && !this.deps.position.location()) throw noLocationMessage
    this.hubChecked = true
    const waiting = this.waiters
    this.waiters = []
    for (const waiter of waiting) waiter.resolve(this.currentHub)
    return answer
  }

  getCurrentHub(): Promise<PlaceRecord | undefined> {
    if (this.hubChecked) return Promise.resolve(this.currentHub)
    return new Promise((resolve) => this.waiters.push({ resolve }))
  }

  possibleOtherHub(): Promise<PlaceRecord | undefined> {
    return Promise.resolve(this.currentHub)
  }

  nearbyHub(location: { lat: number; lng: number }, type?: PlaceKind): Promise<PlaceRecord | null> {
    return this.nearbyIn(this.deps.hubCache, location, type)
  }

  nearbyVesklane(location: { lat: number; lng: number }, type?: PlaceKind): Promise<PlaceRecord | null> {
    return this.nearbyIn(this.deps.vesklaneCache, location, type)
  }

  async nearby(location: { lat: number; lng: number }, type?: PlaceKind): Promise<NearbyPlaces> {
    const [hub, vesklane] = await Promise.all([this.nearbyHub(location, type), this.nearbyVesklane(location, type)])
    return { hub, vesklane }
  }

  getHub(id: PlaceId): PlaceRecord | undefined {
    return this.deps.hubCache.get(id)
  }

  getVesklane(id: PlaceId): PlaceRecord | undefined {
    return this.deps.vesklaneCache.get(id)
  }

  getHubOrVesklane(id: PlaceId): PlaceRecord | undefined {
    return this.getHub(id) ?? this.getVesklane(id)
  }

  getOrLoadHub(id: PlaceId): Promise<PlaceRecord> {
    return this.getOrLoad(this.deps.hubCache, id)
  }

  getOrLoadVesklane(id: PlaceId): Promise<PlaceRecord> {
    return this.getOrLoad(this.deps.vesklaneCache, id)
  }

  /** A hub link's place; link keys have a cache name space of their own. */
  async loadByKey(key: string): Promise<PlaceRecord> {
    const url = '/locations/by_key.json'
    const reply = await this.deps.api.request({ method: 'GET', url, params: { key }, authenticate: true, cacheKey: cacheKeys.hubLink(key) })
    return placeOf(reply, url)
  }

  async getLocation(id: PlaceId): Promise<PlaceRecord> {
    const url = placePath(id)
    return placeOf(await this.deps.api.request({ method: 'GET', url, authenticate: false, cacheKey: cacheKeys.location(id) }), url)
  }

  /** Only the digits of `locationId=` make the id: anything else would become part of the request path. */
  async loadHubFromUrlForManager(url: string): Promise<PlaceRecord> {
    const at = url.indexOf(locationIdMarker)
    if (at < 0) throw new Error(missingLocationIdError)
    const value = url.slice(at + locationIdMarker.length).split(/[&#]/, 1)[0] ?? ''
    if (!/^\d+$/.test(value)) throw new Error(badLocationIdError)
    const path = placePath(value)
    const hub = placeOf(await this.deps.api.request({ method: 'GET', url: path, authenticate: false, cacheKey: cacheKeys.hub(value) }), path)
    this.deps.hubCache.insertInCell(hub)
    return hub
  }

  cacheNewResults(reply: PlaceRecord[] | { hubs?: PlaceRecord[]; veskLanes?: PlaceRecord[] }): void {
    if (Array.isArray(reply)) {
      this.deps.hubCache.batchUpdate(reply)
      return
    }
    this.deps.hubCache.batchUpdate(reply.hubs ?? [])
    if (reply.veskLanes) this.deps.vesklaneCache.batchUpdate(reply.veskLanes)
  }

  sendMatchNotifications(id: PlaceId): Promise<unknown> {
    return this.deps.api.request({
      method: 'POST',
      url: `/hubs/${encodeURIComponent(String(id))}/send_match_notifications.json`,
      authenticate: true,
    })
  }

  /** The pickup lists and the console's copy of the hub are dropped first, and stay dropped if the change fails. */
  async changeSettings(id: PlaceId, settings: HubSettings): Promise<PlaceRecord> {
    this.deps.places().bustCache(id)
    const url = `/hubs/${encodeURIComponent(String(id))}/update_settings.json`
    return placeOf(await this.deps.api.request({ method: 'POST', url, data: { ...settings }, authenticate: true }), url)
  }

  private async getOrLoad(cache: MvPlaceCache, id: PlaceId): Promise<PlaceRecord> {
    const known = cache.get(id)
    if (known) return known
    const url = placePath(id)
    const place = placeOf(await this.deps.api.request({ method: 'GET', url, authenticate: true, cacheKey: cacheKeys.hub(id) }), url)
    cache.insertInCell(place)
    return place
  }

  private async nearbyIn(cache: MvPlaceCache, location: { lat: number; lng: number }, type?: PlaceKind): Promise<PlaceRecord | null> {
    const candidates = this.deps.grid.nearestCells(location.lat, location.lng).flatMap((cell) => cache.byCell(cell) ?? [])
    const hubsOnly = type === 'pickup' ? this.pickupHubsOnly : type === 'dropoff' ? this.dropoffHubsOnly : false
    const inside = hubsOnly
      ? candidates
      : candidates.filter(
          (place) =>
            typeof place.geofenceRadius === 'number' &&
            this.deps.geo.withinCircle(location, place.location, place.geofenceRadius, true),
        )
    return (await this.deps.geo.pickNearest(inside, location)) ?? null
  }
}

export interface MvPlacesDependencies {
  api: PlaceApi
  hubCache: MvPlaceCache
  vesklaneCache: MvPlaceCache
  grid: CellGrid
}

const listUrls = { pickup: '/locations/pickups.json', dropoff: '/locations/dropoffs.json' } as const satisfies Record<PlaceKind, string>

/** The cache key of a place list: pickups share one; drop-offs by place, by position, or none without parameters. */
export function placeListKey(kind: PlaceKind, params?: Params): string | undefined {
  if (kind === 'pickup') return cacheKeys.pickups()
  if (params === undefined) return undefined
  if (params.locationId !== undefined && params.locationId !== null && params.locationId !== '') {
    return cacheKeys.dropoffsForLocation(String(params.locationId))
  }
  const lat = params.lat
  const lon = params.lon ?? params.lng
  if (typeof lat === 'number' && lat !== 0 && typeof lon === 'number') return cacheKeys.dropoffsNear(lat, lon)
  return cacheKeys.dropoffs()
}

/** Loads the pickup and drop-off lists and files every place by cell. */
export class MvPlaces {
  // One per list kind, made without the root scope: a sign-out leaves them filled.
  private readonly buckets = new Map<PlaceKind, MvPlaceCache>()

  constructor(private readonly deps: MvPlacesDependencies) {}

  async all(kind: PlaceKind, params?: Params): Promise<PlaceRecord[]> {
    const url = listUrls[kind]
    const cacheKey = placeListKey(kind, params)
    const reply = await this.deps.api.request({
      method: 'GET',
      url,
      // A copy: the caller's record may be the live pickup position.
      params: params ? { ...params } : undefined,
      authenticate: true,
      cacheKey,
    })
    const places = placeList(reply, url)
    this.file(kind, places)
    return places
  }

  managerPickups(params?: Params): Promise<PlaceRecord[]> {
    const url = '/locations/mobile_managed_pickups.json'
    return this.deps.api
      .request({
        method: 'GET',
        url,
        params: params ? { ...params } : undefined,
        authenticate: true,
        cacheKey: cacheKeys.mobileManagedPickups(),
      })
      .then((reply) => placeList(reply, url))
  }

  /** Loads the kind's list once, when nothing of that kind has arrived yet. */
  async inCells(cells: readonly GeoCellId[], kind: PlaceKind): Promise<PlaceRecord[]> {
    if (!this.buckets.has(kind)) await this.all(kind)
    const bucket = this.buckets.get(kind)
    return cells.flatMap((cell) => bucket?.byCell(cell) ?? [])
  }

  bustCache(id?: PlaceId): void {
    this.deps.api.clearCacheKey(cacheKeys.mobileManagedPickups())
    this.deps.api.clearCacheKey(cacheKeys.pickups())
    if (id !== undefined && id !== null) this.deps.api.clearCacheKey(cacheKeys.location(id))
  }

  private file(kind: PlaceKind, places: readonly PlaceRecord[]): void {
    let bucket = this.buckets.get(kind)
    if (!bucket) {
      bucket = new MvPlaceCache(this.deps.grid)
      this.buckets.set(kind, bucket)
    }
    for (const place of places) {
      bucket.insertInCell(place)
      ;(place.veskLaneId !== undefined && place.veskLaneId !== null ? this.deps.vesklaneCache : this.deps.hubCache).insertInCell(place)
    }
  }
}

/** The pickup lists. */
export class MvPickups {
  constructor(
    private readonly places: MvPlaces,
    private readonly api: PlaceApi,
    private readonly position: PositionSource,
  ) {}

  all(position?: GeoPointLike, options: { mobileManager?: boolean } = {}): Promise<PlaceRecord[]> {
    const params = position ? { ...position } : undefined
    return options.mobileManager ? this.places.managerPickups(params) : this.places.all('pickup', params)
  }

  /** A fresh list around the device, at start and on every resume. */
  async preload(): Promise<PlaceRecord[]> {
    this.api.clearCacheKey(cacheKeys.pickups())
    return this.all(await this.position.getCurrentLocation())
  }

  inCells(cells: readonly GeoCellId[]): Promise<PlaceRecord[]> {
    return this.places.inCells(cells, 'pickup')
  }
}

/** The drop-offs allowed from the current request's pickup. */
export class MvDropoffs {
  constructor(
    private readonly places: MvPlaces,
    private readonly rideRequest: () => RideRequestEndpoints,
  ) {}

  all(): Promise<PlaceRecord[]> {
    const pickup = this.rideRequest().getEndpoint('pickup')
    let params: Params = {}
    if (pickup.currentPlace) params = { locationId: pickup.currentPlace.id }
    else if (pickup.loc) params = { ...pickup.loc }
    return this.places.all('dropoff', params)
  }

  preload(): Promise<PlaceRecord[]> {
    return this.all()
  }

  inCells(cells: readonly GeoCellId[]): Promise<PlaceRecord[]> {
    return this.places.inCells(cells, 'dropoff')
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvHubCache: MvPlaceCache
    mvVesklaneCache: MvPlaceCache
    mvHubs: MvHubs
    mvPlaces: MvPlaces
    mvPickups: MvPickups
    mvDropoffs: MvDropoffs
  }
}

const placeCache = (get: Get) => new MvPlaceCache(get('mvGeoCell'), get('$rootScope'))

export default defineModule('movara.service.hubs', {
  requires: ['movara.service.api', 'movara.util.geo', 'movara.geo.cells', 'movara.geo.location'],
  services: {
    mvHubCache: placeCache,
    mvVesklaneCache: placeCache,
    mvHubs: (get) =>
      new MvHubs({
        api: get('mvApi'),
        hubCache: get('mvHubCache'),
        vesklaneCache: get('mvVesklaneCache'),
        grid: get('mvGeoCell'),
        geo: get('mvGeo'),
        position: get('mvSimpleLocation'),
        places: () => get('mvPlaces'),
      }),
    mvPlaces: (get) =>
      new MvPlaces({ api: get('mvApi'), hubCache: get('mvHubCache'), vesklaneCache: get('mvVesklaneCache'), grid: get('mvGeoCell') }),
    mvPickups: (get) => new MvPickups(get('mvPlaces'), get('mvApi'), get('mvSimpleLocation')),
    mvDropoffs: (get) => new MvDropoffs(get('mvPlaces'), () => get('mvRideRequest')),
  },
})
