import type { GeoCellId, PlaceId, PlaceRecord } from '../contracts/places'
import { cacheKeys } from './api-cache'
import type { Params } from './api-utils'
import { MvPlaceCache, type CellGrid } from './place-cache'
import { placeList, type PlaceApi } from './place-replies'

export type PlaceKind = 'pickup' | 'dropoff'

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
