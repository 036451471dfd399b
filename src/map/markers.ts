import { Circle, circle, divIcon, icon, marker, type LatLng, type LatLngBounds, type Layer, type Marker } from 'leaflet'
import hubsModule from '../service/hubs'
import { defineModule } from '../framework/registry'
import { MarkerManager } from './marker-manager'
import { markerLook, type MarkerKind, type MarkerLook, type MarkerOptions } from './marker-kinds'
import { requiredLatLng } from './points'

/** Where a marker shows: a layer group, or the map itself. */
export interface MarkerLayer {
  addLayer(layer: Layer): unknown
  removeLayer(layer: Layer): unknown
}

/** One pin, icon or circle, made hidden; its maker shows, moves and hides it. */
export class MarkerHandle<D = unknown> {
  private shown = false
  /** The caller's own data about what the marker stands for. */
  data: D | undefined

  constructor(
    private readonly kind: MarkerKind,
    readonly layer: MarkerLayer,
    readonly object: Marker | Circle,
  ) {}

  get isShown(): boolean {
    return this.shown
  }

  show(): void {
    if (this.shown) return
    this.layer.addLayer(this.object)
    this.shown = true
  }

  hide(): void {
    if (!this.shown) return
    this.layer.removeLayer(this.object)
    this.shown = false
  }

  setPosition(point: unknown): void {
    this.object.setLatLng(requiredLatLng(point, 'A marker'))
  }

  getPosition(): LatLng {
    return this.object.getLatLng()
  }

  isInside(bounds: Pick<LatLngBounds, 'contains'>): boolean {
    return bounds.contains(this.object.getLatLng())
  }

  getType(): MarkerKind {
    return this.kind
  }

  setRadius(metres: number): void {
    if (this.object instanceof Circle) this.object.setRadius(metres)
  }

  /** Each call adds one more listener; every tap calls them all. */
  onClick<A>(callback: (argument: A) => void, argument: A): void {
    this.object.on('click', () => callback(argument))
  }
}

function leafletObject(look: MarkerLook, at: LatLng): Marker | Circle {
  if (look.draw === 'circle') {
    const { draw: _draw, ...style } = look
    return circle(at, { radius: 0, interactive: false, ...style })
  }
  const shape =
    look.draw === 'html'
      ? divIcon({ className: look.className, iconSize: [...look.size], iconAnchor: [...look.anchor], html: look.html })
      : icon({
          iconUrl: look.url,
          iconRetinaUrl: look.retinaUrl,
          iconSize: [...look.size],
          iconAnchor: [...look.anchor],
          className: look.className,
          ...(look.shadow && {
            shadowUrl: look.shadow.url,
            shadowRetinaUrl: look.shadow.retinaUrl,
            shadowSize: [...look.shadow.size],
            shadowAnchor: [...look.shadow.anchor],
          }),
        })
  // Pins are decoration for screen readers: the screens say in words what the map shows.
  return marker(at, { icon: shape, draggable: false, riseOnHover: false, zIndexOffset: look.zIndexOffset, keyboard: false, alt: '' })
}

/** Makes every marker the maps draw, from its kind. */
export class PositionMarkers {
  /** `assetBase` prefixes every image path; without one the paths are relative to the page. */
  constructor(private readonly assetBase = '') {}

  /** `accuracy` (metres) is taken and has no effect: the own-position icon has a fixed size. */
  createMarker<D = unknown>(layer: MarkerLayer, kind: MarkerKind, position: unknown, _accuracy?: number, options?: MarkerOptions): MarkerHandle<D> {
    const at = requiredLatLng(position, `A '${kind}' marker`)
    return new MarkerHandle<D>(kind, layer, leafletObject(markerLook(kind, options, this.assetBase), at))
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    positionMarkers: PositionMarkers
  }
}

export default defineModule('movara.map.markers', {
  requires: [hubsModule],
  services: {
    positionMarkers: (get) => new PositionMarkers(get('globalConfig').assetPath ?? ''),
    markerManager: (get) =>
      new MarkerManager({
        cells: get('mvGeoCell'),
        pickups: get('mvPickups'),
        dropoffs: get('mvDropoffs'),
        hubs: get('mvHubs'),
        geo: get('mvGeo'),
        markers: get('positionMarkers'),
        settings: () => get('globalConfig').map,
      }),
  },
})
