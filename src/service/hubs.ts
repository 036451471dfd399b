/*
 * Asks the server which hub the phone is at, keeps that answer for other services, and finds
 * single places by id, link key or position. A call to `nearest` drives the shared state: it sets
 * the hubs-only flags, passes position and city to the position service and releases callers
 * waiting in `getCurrentHub`. Position lookups send no request; they search the hub and vesklane
 * caches, which loads by id and `cacheNewResults` fill. The module at the end builds one cache per
 * kind over the same cell grid and wires the place, pickup and dropoff services to them.
 */
import geoModule from '../util/geo'
import apiModule from './api'
import cellsModule from './geo-cell'
import type { GeoPointLike } from '../contracts/core-services'
import type { DevicePoint, PlaceId, PlaceRecord } from '../contracts/places'
import { defineModule, type Get } from '../framework/registry'
import { isRecord } from '../lib/values'
import { cacheKeys } from './api-cache'
import type { Params } from './api-utils'
import { MvPlaceCache, type CellGrid } from './place-cache'
import { MvDropoffs, MvPickups } from './place-lists'
import { isPlace, placeOf, type PlaceApi } from './place-replies'
import { MvPlaces, type PlaceKind } from './places'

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

export const noLocationMessage = 'Cannot start app without your location.'
export const missingLocationIdError = 'Need to specify a location id in the url query parameter'
export const badLocationIdError = 'The location id in the url must be a whole number'
export const notANearestAnswerError = "The server's nearest-hub answer is not a record"

const locationIdMarker = 'locationId='

/**
 * Encoding keeps an id inside one path segment: `a/b` gives `/locations/a%2Fb.json`.
 */
const placePath = (id: PlaceId) => `/locations/${encodeURIComponent(String(id))}.json`

/** Parsed at the boundary: the flags are true only when the server says so. */
export function parseNearestAnswer(reply: unknown): NearestHubResult {
  if (!isRecord(reply)) throw new Error(notANearestAnswerError)
  // The spread comes first so that the checked fields below overwrite the raw ones; other fields
  // of the reply pass through unchecked. A `hasLocation` of `"true"` or 1 becomes false, and a hub
  // that fails `isPlace` becomes undefined instead of failing the whole answer.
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
  /**
   * Both flags stay false until `nearest` has an answer, so until then `nearbyIn` applies the
   * radius test to pickups and dropoffs too.
   */
  pickupHubsOnly = false
  dropoffHubsOnly = false
  /**
   * Set once an answer has been accepted; nothing in this class sets it back, so a later failed
   * `nearest` leaves `getCurrentHub` answering with the hub already known.
   */
  hubChecked = false
  /**
   * True while the last position handed to the position service was not an exact one.
   */
  cachedIsIp = false
  private currentHub: PlaceRecord | undefined
  /**
   * Callers of `getCurrentHub` that came before the first accepted answer.
   */
  private waiters: Waiter[] = []

  constructor(private readonly deps: MvHubsDependencies) {}

  async nearest(options: NearestOptions = {}): Promise<NearestHubResult> {
    const params: Params = {}
    if (options.params?.lat !== undefined) params.lat = options.params.lat
    if (options.params?.lng !== undefined) params.lng = options.params.lng
    // An answer placed by the network address is stale once the device knows where it is.
    const bustCache = Boolean(options.bustCache) || (this.cachedIsIp && Boolean(options.params?.lat))
    // The request and the parsing come before any change of state, so a failure in either leaves
    // flags, hub and waiters as they were.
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
    // Position, city and current hub change only for an answer with a location that was asked for
    // with `bustCache`. For example, `exactLocation` false sets `cachedIsIp`; the next call with a
    // lat of 52.1 then busts the cache by itself, and an exact answer clears the flag again. An
    // answer without a hub keeps the earlier hub and city.
    if (answer.hasLocation && bustCache) {
      const isIp = !answer.exactLocation
      this.deps.position.provideLocation(answer.coords, isIp)
      this.cachedIsIp = isIp
      if (answer.hub) {
        this.currentHub = answer.hub
        this.deps.position.setCity(answer.city)
      }
    }
    // This throws a plain string, so a catcher gets no `Error` with a `message`. `hubChecked` is
    // still untouched here and the waiters stay queued for a later call that succeeds, though the
    // hubs-only flags have already changed.
    if (!answer.hasLocation && !this.deps.position.location()) throw noLocationMessage
    this.hubChecked = true
    const waiting = this.waiters
    this.waiters = []
    for (const waiter of waiting) waiter.resolve(this.currentHub)
    return answer
  }

  /**
   * Sends no request of its own: before the first accepted answer the promise stays pending until
   * some call to `nearest` succeeds, and it does not reject when one fails.
   */
  getCurrentHub(): Promise<PlaceRecord | undefined> {
    if (this.hubChecked) return Promise.resolve(this.currentHub)
    return new Promise((resolve) => this.waiters.push({ resolve }))
  }

  /**
   * Unlike `getCurrentHub` this does not wait, so it gives undefined before a hub is known.
   */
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

  /**
   * The hub cache wins when both caches know the id.
   */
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

  /**
   * Asks without authentication and files the place in neither cache, so `getHub` does not find it
   * afterwards.
   */
  async getLocation(id: PlaceId): Promise<PlaceRecord> {
    const url = placePath(id)
    return placeOf(await this.deps.api.request({ method: 'GET', url, authenticate: false, cacheKey: cacheKeys.location(id) }), url)
  }

  /** Only the digits of `locationId=` make the id: anything else would become part of the request path. */
  async loadHubFromUrlForManager(url: string): Promise<PlaceRecord> {
    const at = url.indexOf(locationIdMarker)
    if (at < 0) throw new Error(missingLocationIdError)
    // Cuts the value at the next `&` or `#`: `?locationId=42&tab=1` leaves `42&tab=1` after the
    // marker and then `42`. An empty value fails the digit test below.
    const value = url.slice(at + locationIdMarker.length).split(/[&#]/, 1)[0] ?? ''
    if (!/^\d+$/.test(value)) throw new Error(badLocationIdError)
    const path = placePath(value)
    const hub = placeOf(await this.deps.api.request({ method: 'GET', url: path, authenticate: false, cacheKey: cacheKeys.hub(value) }), path)
    this.deps.hubCache.insertInCell(hub)
    return hub
  }

  /**
   * A bare list counts as hubs only. In a record, a missing `veskLanes` leaves the vesklane cache
   * alone.
   */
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

  /**
   * A cached place is returned without a request. A loaded one is filed by cell before it is
   * returned, so later lookups by id or position can find it. A failed load files nothing.
   */
  private async getOrLoad(cache: MvPlaceCache, id: PlaceId): Promise<PlaceRecord> {
    const known = cache.get(id)
    if (known) return known
    const url = placePath(id)
    const place = placeOf(await this.deps.api.request({ method: 'GET', url, authenticate: true, cacheKey: cacheKeys.hub(id) }), url)
    cache.insertInCell(place)
    return place
  }

  private async nearbyIn(cache: MvPlaceCache, location: { lat: number; lng: number }, type?: PlaceKind): Promise<PlaceRecord | null> {
    // Only places already filed in the 3 × 3 block of cells are considered, so null can also mean
    // that nothing is loaded there. With cells of 1 degree, lat 10.5 and lng 20.5 fall in row 100,
    // column 200, and rows 99 to 101 and columns 199 to 201 are searched. A place outside the
    // block is not found, however large its radius.
    const candidates = this.deps.grid.nearestCells(location.lat, location.lng).flatMap((cell) => cache.byCell(cell) ?? [])
    // With the matching flag set, the nearest candidate wins even if the point lies outside its
    // radius. Otherwise, and whenever no type is given, the point must lie within the place's
    // circle, and a place without a numeric radius drops out.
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

/**
 * Called once for each of the two cache services, so hubs and vesklanes never share entries
 * although both use the same grid.
 */
const placeCache = (get: Get) => new MvPlaceCache(get('mvGeoCell'), get('$rootScope'))

export default defineModule('movara.service.hubs', {
  requires: [apiModule, geoModule, cellsModule, 'movara.geo.location'],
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
    // The ride request service is passed as a function, so it is looked up when called and not
    // while the dropoffs are being built.
    mvDropoffs: (get) => new MvDropoffs(get('mvPlaces'), () => get('mvRideRequest')),
  },
})
