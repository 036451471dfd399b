import { map as leafletMap, tileLayer, type LatLngExpression, type Map as LeafletMap, type TileLayer } from 'leaflet'
import { markRaw } from 'vue'
import type { DevicePoint } from '../contracts/places'
import type { Scope } from '../framework/scope'

/** The screen scope a map host and its overlay share. */
export interface MapScope extends Scope {
  mapCtrl?: MvRideMapCtrl
  /** True hides the map element. */
  mapHidden?: boolean
}

export const mapCtrlAttached = 'mapCtrl:attached'

declare module '../framework/scope' {
  interface ScopeEventMap {
    'mapCtrl:attached': []
  }
}

export const minZoom = 10
export const maxZoom = 18
export const firstViewZoom = 14
export const resizeDelayMs = 400
/** Tile rows and columns kept around the view, so tiles that leave it stay loaded. */
const keptTileRings = 8

export const noTileUrlLine = '[mvRideMap] No tile address is configured; maps show no tiles'

export interface MapHostPorts {
  location: { getCurrentLocation(): Promise<DevicePoint> }
  later?: (run: () => void, ms: number) => unknown
}

/** The tile layer of every map, from the configured address template. */
export function mapTiles(tileUrl: string | undefined, log: (line: string) => void = (line) => console.log(line)): TileLayer | undefined {
  if (!tileUrl) {
    log(noTileUrlLine)
    return undefined
  }
  return tileLayer(tileUrl, { detectRetina: true, keepBuffer: keptTileRings })
}

export function createHostMap(element: HTMLElement): LeafletMap {
  // Capped as the tiles are: without a tile layer a fit around one pin would zoom without end.
  return leafletMap(element, { minZoom, maxZoom, zoomControl: false })
}

/**
 * One map host: owns the map and its tiles, sets the first view on the current position, and
 * hands the map to the overlay that draws on it.
 */
export class MvRideMapCtrl {
  private map: LeafletMap | undefined
  private tiles: TileLayer | undefined
  private scope: MapScope | undefined
  private waiting: ((map: LeafletMap) => void)[] = []
  /** Bumped by every render and by the end, so a late position never moves a newer view. */
  private renders = 0

  constructor(private readonly ports: MapHostPorts) {}

  attachScope(scope: MapScope): void {
    this.scope = scope
    // Raw: the scope is reactive, and the map kit's objects must not be wrapped by it.
    scope.mapCtrl = markRaw(this)
    scope.$on('$destroy', () => this.destroy())
    scope.$broadcast(mapCtrlAttached)
  }

  initMap(map: LeafletMap, tiles: TileLayer | undefined): void {
    this.map = map
    this.tiles = tiles
    this.render()
  }

  /** At once once the map exists; before that, when the first view is set. */
  getMap(): Promise<LeafletMap> {
    if (this.map) return Promise.resolve(this.map)
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Empties the map for a new overlay: its listeners, every layer, the gestures back on; then renders again. */
  resetMap(): void {
    const map = this.map
    if (!map) return
    map.off()
    map.eachLayer((layer) => {
      map.removeLayer(layer)
    })
    // Off and on again: the handlers' own listeners went with the others.
    for (const handler of [map.dragging, map.touchZoom, map.doubleClickZoom]) {
      handler.disable()
      handler.enable()
    }
    this.render()
  }

  hideMap(): void {
    if (this.scope) this.scope.mapHidden = true
  }

  showMap(): void {
    if (this.scope) this.scope.mapHidden = false
    const later = this.ports.later ?? setTimeout
    later(() => this.map?.invalidateSize(), resizeDelayMs)
  }

  /** The screen went away: the map leaves its element and is forgotten. */
  destroy(): void {
    this.renders += 1
    this.map?.remove()
    this.map = undefined
    this.tiles = undefined
    this.waiting = []
    if (this.scope?.mapCtrl === this) this.scope.mapCtrl = undefined
  }

  private render(): void {
    const map = this.map
    if (!map) return
    const render = ++this.renders
    if (this.tiles) map.addLayer(this.tiles)
    this.ports.location.getCurrentLocation().then(
      (point) => {
        if (render !== this.renders || this.map !== map) return
        map.setView([point.lat, point.lon] satisfies LatLngExpression, firstViewZoom)
        map.whenReady(() => {
          const waiting = this.waiting
          this.waiting = []
          for (const answer of waiting) answer(map)
        })
      },
      // A refused position leaves the map without a view; its position service has said why.
      () => undefined,
    )
  }
}

/** Lets an overlay wait for the host on its scope. */
export class MvMapAvailability {
  waitForMapCtrl(scope: MapScope): Promise<void> {
    if (scope.mapCtrl) return Promise.resolve()
    return new Promise((resolve) => {
      const stop = scope.$on(mapCtrlAttached, () => {
        stop()
        resolve()
      })
    })
  }
}
