/*
 * Draws a meetup or a ride in detail on one Leaflet map and fits the view around it. `initMap`
 * gathers the rider's position, the ride and the user in turn, and stops quietly when one is
 * missing. It writes the ride and user to the scope before handing the scope to the managers,
 * which draw into separate layer groups. `fit` reads those groups back to find the bounds, both
 * after drawing and whenever the centring event arrives.
 */
import { CircleMarker, FeatureGroup, Marker, Polyline, latLngBounds, layerGroup, type LatLngBounds, type Layer, type LayerGroup, type Map as LeafletMap } from 'leaflet'
import type { DevicePoint } from '../contracts/places'
import type { Itinerary, RideRecord } from '../contracts/ride-records'
import type { RideServices } from '../contracts/rides'
import type { SignedInUser, UserReads } from '../contracts/users'
import type { AddressFinder } from '../geo/google-maps'
import type { MvSimpleLocation } from '../geo/simple-location'
import { hasId, type Id } from '../lib/ids'
import type { CarManager } from './car-manager'
import type { MapScope } from './map-host'
import { meetupPointOf, type RouteManager } from './route-manager'
import type { RidersScope, UserManager } from './user-manager'
import { selfKey } from './user-manager'
import type { MvMapViewPort, Viewport } from './viewport'

export const centerOnCurrentUserEvent = 'map:centerOnCurrentUser'

export interface MeetupScope extends RidersScope, MapScope {
  itinerary?: Itinerary
  meetupAddress?: string
}

export const meetupViewport: Viewport = { top: 50, left: 0, right: 0, bottom: 60 }
export const rideDetailViewport: Viewport = { top: 50, left: 0, right: 0, bottom: 300 }


export interface MeetupMapPorts {
  position: Pick<MvSimpleLocation, 'getCurrentLocation'>
  rides: Pick<RideServices, 'getRide'>
  users: Pick<UserReads<SignedInUser>, 'currentUser'>
  addressFinder: Pick<AddressFinder, 'addressForCoords'>
  /** Settles once the geocoder has arrived; it answers nothing before. */
  geocoderReady: () => Promise<void>
  userManager: Pick<UserManager, 'create'>
  routeManager: Pick<RouteManager, 'create'>
  carManager: Pick<CarManager, 'create'>
  viewport: Pick<MvMapViewPort, 'centerAround'>
}

/**
 * Exists only once everything is handed to the managers, so its presence tells `fit` that there is
 * a map to move.
 */
interface Drawn {
  map: LeafletMap
  groups: LayerGroup[]
}

/** The common bounds of markers, circles and lines, as a feature group takes them; nothing without a point. */
export function boundsOfLayers(layers: readonly Layer[]): LatLngBounds | undefined {
  // Starts out invalid and becomes valid with the first point, so an empty list gives undefined.
  // Circles count by their centre, not their radius, and layers of other types are ignored.
  const bounds = latLngBounds([])
  for (const layer of layers) {
    if (layer instanceof Polyline || layer instanceof FeatureGroup) bounds.extend(layer.getBounds())
    else if (layer instanceof Marker || layer instanceof CircleMarker) bounds.extend(layer.getLatLng())
  }
  return bounds.isValid() ? bounds : undefined
}

/**
 * Leaflet calls back at once if the map already has a view, otherwise when it first gets one;
 * until then `initMap` waits.
 */
const whenReady = (map: LeafletMap) => new Promise<void>((resolve) => map.whenReady(() => resolve()))

/**
 * The meetup map (and its ride-detail mode): the rider's own pin, the partners' pins, the meetup
 * point or the ride's stops and route, and the car, fitted around all of them.
 */
export class MvMapCtrl {
  private drawn: Drawn | undefined
  private rideDetail = false

  constructor(
    private readonly scope: MeetupScope,
    private readonly ports: MeetupMapPorts,
    private readonly rideId?: Id,
  ) {
    // Ignored before the first drawing is done. In ride-detail mode `fit` drops the centre, so the
    // event just fits everything again.
    scope.$on(centerOnCurrentUserEvent, () => {
      if (this.drawn) this.fit(this.scope.users?.[selfKey]?.position)
    })
  }

  /** Settles once drawn, or once it is clear nothing can be drawn (no position, ride or user). */
  async initMap(map: LeafletMap, meetUp: boolean, rideDetail: boolean): Promise<void> {
    const { scope, ports } = this
    this.rideDetail = rideDetail
    // A failed position lookup is turned into undefined, so `initMap` ends without drawing instead
    // of rejecting.
    const own = await ports.position.getCurrentLocation().catch(() => undefined)
    if (!own) return
    await whenReady(map)
    const ride = await this.ride()
    // The screen may have closed during the waits, so the scope is checked again before anything
    // is written or drawn.
    if (!ride || scope.$destroyed) return
    // Must come before the managers run: `routeManager.create` reads the ride or the itinerary
    // from the scope, not from an argument.
    scope.ride = ride
    scope.itinerary = ride.itinerary
    // Not awaited, so a slow geocoder doesn't hold up the map.
    if (meetUp) this.lookUpMeetupAddress(ride.itinerary)
    const user = scope.user ?? (await ports.users.currentUser().catch(() => undefined))
    if (!user || scope.$destroyed) return
    scope.user = user
    const groups = [layerGroup(), layerGroup(), layerGroup()]
    for (const group of groups) group.addTo(map)
    const [riders, route, car] = groups as [LayerGroup, LayerGroup, LayerGroup]
    ports.userManager.create(scope, riders, meetUp, own)
    ports.routeManager.create(scope, route, rideDetail)
    if (rideDetail) ports.carManager.create(scope, car)
    // Set before `fit`, which returns early without it. Walking lines arrive later, so this first
    // fit covers the pins and encoded legs but not those lines.
    this.drawn = { map, groups }
    this.fit(own)
  }

  private async ride(): Promise<RideRecord | undefined> {
    // A ride already on the scope wins over loading by id. No id or a failed load gives undefined,
    // which ends `initMap`.
    if (this.scope.ride) return this.scope.ride
    if (!hasId(this.rideId)) return undefined
    return this.ports.rides.getRide(this.rideId).catch(() => undefined)
  }

  /**
   * The address appears on the scope when it arrives; on failure `meetupAddress` stays as it was.
   */
  private lookUpMeetupAddress(itinerary: Itinerary | undefined): void {
    const point = meetupPointOf(itinerary)
    if (!point) return
    this.ports
      .geocoderReady()
      .then(() => this.ports.addressFinder.addressForCoords({ ...point }))
      .then(
      (address) => {
        this.scope.meetupAddress = address.shortAddress
      },
      () => undefined,
    )
  }

  /** Fits around every pin, line and car drawn now; without any there is nothing to fit. */
  private fit(center: DevicePoint | undefined): void {
    if (!this.drawn) return
    const bounds = boundsOfLayers(this.drawn.groups.flatMap((group) => group.getLayers()))
    if (!bounds) return
    const viewport = this.rideDetail ? rideDetailViewport : meetupViewport
    // Only the meetup map passes a centre; ride detail is fitted by its bounds alone.
    this.ports.viewport.centerAround(this.drawn.map, bounds, viewport, this.rideDetail ? undefined : center)
  }
}
