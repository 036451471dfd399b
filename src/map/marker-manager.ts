/*
 * Keeps the place icons of the booking map and tells which hub or Vesk lane lies around its
 * centre. `init` supplies the map, `create` then builds fresh layers and returns a refresh
 * function, and `toggleActive` puts one endpoint's layer on the map. A refresh loads the places of
 * the visible cells, draws them, and ends with a nearby check at the map's centre. That check
 * leaves its finds in `nearestHub` and `nearestVeskLane`, from which `choosePickupHubOrVesklane`
 * later decides.
 */
import { layerGroup, type LayerGroup, type Map as LeafletMap } from 'leaflet'
import type { GlobalConfig } from '../contracts/global-config'
import type { PlaceId, PlaceRecord } from '../contracts/places'
import type { EndpointType } from '../contracts/ride-request'
import type { Scope } from '../framework/scope'
import { messageOf } from '../lib/values'
import type { MvGeoCell } from '../service/geo-cell'
import type { MvHubs, NearbyPlaces } from '../service/hubs'
import type { MvDropoffs, MvPickups } from '../service/place-lists'
import type { MvGeo } from '../util/geo'
import type { MarkerHandle, PositionMarkers } from './markers'
import { latLngOf } from './points'

/**
 * In miles; used when the setting is missing or 0.
 */
export const defaultVesklanePriorityMiles = 0.05
/**
 * `refreshAll` looks for its refresh under this key, so `create` must have been called with it
 * first.
 */
export const placeRefreshKey = 'place'
export const noMapError = 'The marker manager has no map: init comes first.'
export const noRefreshError = (key: string) => `No place refresh is made under '${key}'.`

/**
 * Both can be set at once; `choosePlace` is what weighs one against the other.
 */
export interface InPlaces {
  inHub?: PlaceRecord
  inVeskLane?: PlaceRecord
}

export interface NearbyResult {
  inPlaces: InPlaces
}

export type PlaceChoice = 'vesklane' | 'hub'
export type PlaceRefresh = (endpoint: EndpointType) => Promise<NearbyResult>
export type PlaceIcon = MarkerHandle<PlaceRecord>

export interface MarkerManagerPorts {
  cells: Pick<MvGeoCell, 'getCellIdsForMapboxArea' | 'markAsLoaded' | 'resetVisited'>
  pickups: Pick<MvPickups, 'inCells'>
  dropoffs: Pick<MvDropoffs, 'inCells'>
  hubs: Pick<MvHubs, 'nearby'>
  geo: Pick<MvGeo, 'calculateDistanceBetweenUnsafePoints'>
  markers: Pick<PositionMarkers, 'createMarker'>
  settings: () => GlobalConfig['map']
  log?: (line: string) => void
}

/**
 * Which of a nearby hub and Vesk lane the pickup takes: the Vesk lane while it is at most the
 * priority distance farther from the centre than the hub (a tie goes to the Vesk lane).
 */
export function choosePlace(hubMiles: number | undefined, veskLaneMiles: number | undefined, thresholdMiles: number): PlaceChoice | undefined {
  // A choice needs a Vesk lane: with only a hub nearby the answer is undefined as well.
  if (veskLaneMiles === undefined) return undefined
  if (hubMiles === undefined) return 'vesklane'
  // With a threshold of 0.05 and a hub at 0.10 miles, a Vesk lane at 0.14 wins (0.09 against
  // 0.10), while one at 0.16 loses (0.11 against 0.10).
  return veskLaneMiles - thresholdMiles <= hubMiles ? 'vesklane' : 'hub'
}

/** The places of the booking map: icons of pickups and drop-offs by visible cell, and the places around the centre. */
export class MarkerManager {
  /**
   * False means that the last check to get an answer found none.
   */
  nearestHub: PlaceRecord | false = false
  nearestVeskLane: PlaceRecord | false = false
  private map: LeafletMap | undefined
  private layers: Record<EndpointType, LayerGroup> = { pickup: layerGroup(), dropoff: layerGroup() }
  /**
   * Keyed by place id, separately per endpoint, so a place that serves as both pickup and drop-off
   * has two icons.
   */
  private icons: Record<EndpointType, Map<PlaceId, PlaceIcon>> = { pickup: new Map(), dropoff: new Map() }
  private readonly refreshes = new Map<string, PlaceRefresh>()
  private readonly log: (line: string) => void

  constructor(private readonly ports: MarkerManagerPorts) {
    this.log = ports.log ?? ((line) => console.log(line))
  }

  init(map: LeafletMap): void {
    this.map = map
  }

  /** The loaded-cell records go with the screen, so the next booking map loads its icons afresh. */
  setScope(scope: Scope): void {
    scope.$on('$destroy', () => this.ports.cells.resetVisited())
  }

  /**
   * Starts over for this key: its visited cells are forgotten and new, empty layers and icon maps
   * replace the current ones. The new layers are not on the map until `toggleActive` adds one. The
   * returned refresh holds on to the layers made here, so one from an earlier `create` still draws
   * into its own layers and not into the newer ones.
   */
  create(key: string, onPlaceClick: (place: PlaceRecord) => void): PlaceRefresh {
    this.ports.cells.resetVisited(key)
    const layers: Record<EndpointType, LayerGroup> = { pickup: layerGroup(), dropoff: layerGroup() }
    const icons: Record<EndpointType, Map<PlaceId, PlaceIcon>> = { pickup: new Map(), dropoff: new Map() }
    this.layers = layers
    this.icons = icons
    const draw = (endpoint: EndpointType, places: readonly PlaceRecord[]) => {
      for (const place of places) {
        const at = latLngOf(place.location ?? place.coords)
        // A place without usable coordinates is skipped, because `createMarker` would throw and
        // stop the rest from being drawn.
        if (!at) continue
        // A place that comes back in a later load keeps its first icon. The click listener is
        // added only at creation, since each `onClick` call adds another and one tap would then
        // report the place several times.
        let icon = icons[endpoint].get(place.id)
        if (!icon) {
          icon = this.ports.markers.createMarker<PlaceRecord>(layers[endpoint], place.veskLaneId == null ? 'hub' : 'veskLane', at)
          icon.data = place
          icon.onClick(onPlaceClick, place)
          icons[endpoint].set(place.id, icon)
        }
        icon.show()
      }
    }
    const refresh: PlaceRefresh = async (endpoint) => {
      const bounds = this.mapOrFail().getBounds()
      const cells = this.ports.cells.getCellIdsForMapboxArea(bounds.getSouthWest(), bounds.getNorthEast(), key)
      try {
        // The two lists succeed or fail together: if either request fails, nothing is drawn and no
        // cell is marked. Marking comes after drawing, so a cell counts as loaded only once its
        // icons exist.
        const [pickups, dropoffs] = await Promise.all([this.ports.pickups.inCells(cells), this.ports.dropoffs.inCells(cells)])
        draw('pickup', pickups)
        draw('dropoff', dropoffs)
        this.ports.cells.markAsLoaded(cells, key)
      } catch (error) {
        // The cells stay unloaded, so the next refresh asks for them again.
        this.log(`[markerManager] The places of the visible area could not be loaded: ${messageOf(error)}`)
      }
      // Runs even when loading failed, and reads the centre anew, which may have moved while the
      // places were loading.
      return this.checkForNearby(endpoint)
    }
    this.refreshes.set(key, refresh)
    return refresh
  }

  /**
   * Runs just the refresh kept under `placeRefreshKey`; refreshes made under other keys are left
   * alone. Without one the promise rejects.
   */
  async refreshAll(endpoint: EndpointType): Promise<{ placeResult: NearbyResult }> {
    const refresh = this.refreshes.get(placeRefreshKey)
    if (!refresh) throw new Error(noRefreshError(placeRefreshKey))
    return { placeResult: await refresh(endpoint) }
  }

  toggleActive(endpoint: EndpointType): void {
    const map = this.mapOrFail()
    const other: EndpointType = endpoint === 'pickup' ? 'dropoff' : 'pickup'
    this.layers[endpoint].addTo(map)
    this.layers[other].remove()
  }

  /** A failed check counts as nothing nearby. */
  async checkForNearby(endpoint: EndpointType): Promise<NearbyResult> {
    const center = this.mapOrFail().getCenter()
    let found: NearbyPlaces
    try {
      found = await this.ports.hubs.nearby({ lat: center.lat, lng: center.lng }, endpoint)
    } catch (error) {
      this.log(`[markerManager] The nearby check failed: ${messageOf(error)}`)
      return { inPlaces: {} }
    }
    // Set only after an answer; absent places become false here and undefined in the result.
    this.nearestHub = found.hub ?? false
    this.nearestVeskLane = found.vesklane ?? false
    return { inPlaces: { inHub: found.hub ?? undefined, inVeskLane: found.vesklane ?? undefined } }
  }

  /**
   * Measures from where the map's centre is now, not from where it was at the last nearby check,
   * so panning in between can change the choice.
   */
  choosePickupHubOrVesklane(): PlaceChoice | undefined {
    const threshold = this.ports.settings().vesklanePriorityDistanceMiles || defaultVesklanePriorityMiles
    const center = this.mapOrFail().getCenter()
    const miles = (place: PlaceRecord | false) =>
      place ? this.ports.geo.calculateDistanceBetweenUnsafePoints(center, place.location) : undefined
    return choosePlace(miles(this.nearestHub), miles(this.nearestVeskLane), threshold)
  }

  /**
   * Knows only places that have an icon for this endpoint since the last `create`; others give
   * null.
   */
  getItem(id: PlaceId, endpoint: EndpointType): PlaceRecord | null {
    return this.icons[endpoint].get(id)?.data ?? null
  }

  getLayer(endpoint: EndpointType): LayerGroup {
    return this.layers[endpoint]
  }

  private mapOrFail(): LeafletMap {
    if (!this.map) throw new Error(noMapError)
    return this.map
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    markerManager: MarkerManager
  }
}
