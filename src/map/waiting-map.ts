import { featureGroup, layerGroup, type Map as LeafletMap } from 'leaflet'
import type { DevicePoint } from '../contracts/places'
import type { MapScope } from './map-host'
import type { MarkerHandle, PositionMarkers } from './markers'
import type { RouteManager, RouteScope } from './route-manager'
import type { MvMapViewPort, Viewport } from './viewport'

export interface WaitingMapScope extends MapScope, RouteScope {}

export const waitingViewport: Viewport = { top: 44, left: 18, right: 18, bottom: 2 }
/** Below this zoom the own pin would cover the trip, so it is hidden. */
export const ownPinMinZoom = 13
export const zoomRuleDelayMs = 200
export const locationButtonClick = 'locationButtonClick'

export interface WaitingMapPorts {
  location: { getCurrentLocation(): Promise<DevicePoint> }
  markers: Pick<PositionMarkers, 'createMarker'>
  viewport: Pick<MvMapViewPort, 'centerAround' | 'snapToCoords'>
  routes: Pick<RouteManager, 'createFromCurrentRequest'>
}

/** Whether the own pin shows at a zoom. */
export const showsOwnPin = (zoom: number): boolean => zoom >= ownPinMinZoom

/**
 * The small map of the waiting card: the rider's own pin and the trip, fitted once into the card;
 * it does not move under the rider's fingers.
 */
export class MvWaitingMapCtrl {
  private ownPin: MarkerHandle | undefined
  private zoomRule: ReturnType<typeof setTimeout> | undefined
  private ended = false

  constructor(
    private readonly scope: WaitingMapScope,
    private readonly ports: WaitingMapPorts,
  ) {
    scope.$on('$destroy', () => {
      this.ended = true
      clearTimeout(this.zoomRule)
    })
  }

  /** Resolves once the map is drawn; stays pending while no position is known. */
  async init(map: LeafletMap): Promise<void> {
    map.dragging.disable()
    map.touchZoom.disable()
    map.doubleClickZoom.disable()
    const position = await this.ports.location.getCurrentLocation()
    await new Promise<void>((resolve) => map.whenReady(() => resolve()))
    if (this.ended) return

    const ownGroup = layerGroup().addTo(map)
    const ownPin = this.ports.markers.createMarker(ownGroup, 'location', position, 0)
    ownPin.show()
    this.ownPin = ownPin
    const routeGroup = layerGroup().addTo(map)
    this.ports.routes.createFromCurrentRequest(this.scope, routeGroup)
    this.scope.$on(locationButtonClick, () => this.ports.viewport.snapToCoords(map, ownPin.getPosition()))

    // The only fit: walking lines that come later, and a redraw for the posted ride, leave the view.
    const drawn = featureGroup([...ownGroup.getLayers(), ...routeGroup.getLayers()])
    this.ports.viewport.centerAround(map, drawn.getBounds(), waitingViewport)

    map.on('zoomend moveend', () => {
      clearTimeout(this.zoomRule)
      this.zoomRule = setTimeout(() => {
        if (showsOwnPin(map.getZoom())) ownPin.show()
        else ownPin.hide()
      }, zoomRuleDelayMs)
    })
  }
}
