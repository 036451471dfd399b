/*
 * Chooses the parameters for the pickup and drop-off lists and leaves loading to MvPlaces. Pickups
 * depend on a position passed in or read from the device, drop-offs on the ride request's pickup
 * endpoint. Neither class keeps records of its own.
 */
import type { GeoPointLike } from '../contracts/core-services'
import type { GeoCellId, PlaceId, PlaceRecord } from '../contracts/places'
import { cacheKeys } from './api-cache'
import type { Params } from './api-utils'
import type { PositionSource } from './hubs'
import type { PlaceApi } from './place-replies'
import type { MvPlaces } from './places'

/** What the drop-off list reads of the ride request's pickup endpoint. */
export interface PickupEndpoint {
  currentPlace?: { id: PlaceId } | null
  loc?: { lat?: number; lon?: number; lng?: number } | null
}

export interface RideRequestEndpoints {
  getEndpoint(name: 'pickup' | 'dropoff'): PickupEndpoint
}

/** The pickup lists. */
export class MvPickups {
  constructor(
    private readonly places: MvPlaces,
    private readonly api: PlaceApi,
    private readonly position: PositionSource,
  ) {}

  /**
   * The manager list is returned without being filed by cell, so loading it adds nothing to what
   * inCells finds.
   */
  all(position?: GeoPointLike, options: { mobileManager?: boolean } = {}): Promise<PlaceRecord[]> {
    const params = position ? { ...position } : undefined
    return options.mobileManager ? this.places.managerPickups(params) : this.places.all('pickup', params)
  }

  /** A fresh list around the device, at start and on every resume. */
  async preload(): Promise<PlaceRecord[]> {
    // The pickup cache key ignores the position, so a reply cached for an earlier position could
    // otherwise answer for the new one.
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
    // A known place wins over coordinates: with id 7 and a loc, only locationId 7 is sent. With
    // neither, the empty object still gets the general drop-off cache key, where undefined would
    // get none.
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
