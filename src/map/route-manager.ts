// The package is CommonJS: its default export is the only form every loader agrees on.
import polyline from '@mapbox/polyline'
import { polyline as leafletPolyline, type Layer, type LayerGroup, type PolylineOptions, type Polyline } from 'leaflet'
import type { Itinerary, ItineraryStop, PlacePoint, RideRecord } from '../contracts/ride-records'
import type { RideRequestServices } from '../contracts/ride-request'
import type { Scope } from '../framework/scope'
import type { MarkerHandle, PositionMarkers } from './markers'
import { latLngOf } from './points'
import type { PlacePointLike, WalkingRoute } from './walking-directions'

/** Where riders meet: the itinerary's meet point when it is a point, else its origin. */
export const meetupPointOf = (itinerary: Itinerary | undefined): PlacePoint | undefined =>
  [itinerary?.meetpoint, itinerary?.origin].find((point) => latLngOf(point) !== undefined)

/** What the route drawing reads of the screen scope. */
export interface RouteScope extends Scope {
  ride?: RideRecord | null
  itinerary?: Itinerary
}

export const rideLoadedEvent = 'ride:loaded'
export const rideReloadedEvent = 'ride:reloaded'
export const rideDetailLineStyle = { color: '#00BECC', opacity: 1.0 } as const satisfies PolylineOptions
export const noItineraryLine = 'Cannot make a polyline from the given itinerary'

export interface RoutePorts {
  markers: Pick<PositionMarkers, 'createMarker'>
  walkingRoute: WalkingRoute
  request: () => Pick<RideRequestServices, 'getEndpoint'>
  log?: (line: string) => void
}

const rideOf = (data: unknown): RideRecord | undefined =>
  typeof data === 'object' && data !== null && 'ride' in data ? ((data as { ride?: RideRecord }).ride ?? undefined) : undefined

const consoleLog = (line: string) => console.log(line)

const stopsOf = (itinerary: Itinerary | undefined): ItineraryStop[] => (Array.isArray(itinerary?.stops) ? itinerary.stops : [])

/**
 * What one map shows of a trip, on its own layer: the stop pins, the lines between them and the
 * meetup point. Each map has its own drawing, so a redraw never lands on another map's layer.
 */
export class RouteDrawing {
  private stopPins: MarkerHandle[] = []
  private lines: Polyline[] = []
  private meetupPoint: MarkerHandle | undefined
  /** Bumped by every redraw of the lines: walking answers for an earlier one are dropped. */
  private linesDrawn = 0

  constructor(
    readonly scope: RouteScope,
    readonly layer: LayerGroup,
    private readonly ports: RoutePorts,
  ) {}

  getLayers(): Layer[] {
    return this.layer.getLayers()
  }

  /** The numbered pins of an itinerary's stops: a pickup pin where riders board, else a drop-off pin. */
  drawStopPins(itinerary: Itinerary | undefined): void {
    this.clearStopPins()
    stopsOf(itinerary).forEach((stop, position) => {
      if (!latLngOf(stop.location)) return
      const kind = stop.pickups?.length ? 'pickup' : 'dropoff'
      this.addStopPin(kind, stop.location, position + 1)
    })
  }

  /** Before a ride exists: pin 1 at the request's pickup, pin 2 at its drop-off. */
  drawRequestPins(): void {
    this.clearStopPins()
    const request = this.ports.request()
    const pickup = request.getEndpoint('pickup').loc
    const dropoff = request.getEndpoint('dropoff').loc
    if (latLngOf(pickup)) this.addStopPin('pickup', pickup, 1)
    if (latLngOf(dropoff)) this.addStopPin('dropoff', dropoff, 2)
  }

  /** The legs of an itinerary: encoded legs at once, walking lines as their answers come. */
  drawItineraryRoute(itinerary: Itinerary | undefined, style?: PolylineOptions): void {
    const generation = this.clearLines()
    const stops = stopsOf(itinerary)
    stops.forEach((stop, position) => {
      if (typeof stop.legPolyline === 'string' && stop.legPolyline) {
        this.addLine(leafletPolyline(polyline.decode(stop.legPolyline, 5), style))
        return
      }
      const next = stops[position + 1]
      if (next) this.walkBetween(stop.location, next.location, generation, style)
    })
  }

  /** Before a ride exists: the walking line from the request's pickup to its drop-off. */
  drawRequestRoute(): void {
    const generation = this.clearLines()
    const request = this.ports.request()
    this.walkBetween(request.getEndpoint('pickup').loc, request.getEndpoint('dropoff').loc, generation)
  }

  /** The meetup point: the itinerary's meet point, else its origin. */
  drawMeetupPoint(itinerary: Itinerary | undefined): void {
    this.meetupPoint?.hide()
    this.meetupPoint = undefined
    const point = meetupPointOf(itinerary)
    if (!point) return
    this.meetupPoint = this.ports.markers.createMarker(this.layer, 'meetup', point, 0)
    this.meetupPoint.show()
  }

  private addStopPin(kind: 'pickup' | 'dropoff', point: unknown, index: number): void {
    const pin = this.ports.markers.createMarker(this.layer, kind, point, 0, { index })
    pin.show()
    this.stopPins.push(pin)
  }

  private clearStopPins(): void {
    for (const pin of this.stopPins) pin.hide()
    this.stopPins = []
  }

  private clearLines(): number {
    for (const line of this.lines) this.layer.removeLayer(line)
    this.lines = []
    return ++this.linesDrawn
  }

  private addLine(line: Polyline): void {
    this.layer.addLayer(line)
    this.lines.push(line)
  }

  private walkBetween(from: PlacePointLike | undefined, to: PlacePointLike | undefined, generation: number, style?: PolylineOptions): void {
    this.ports.walkingRoute(from, to).then(
      (points) => {
        if (generation !== this.linesDrawn || points.length === 0) return
        this.addLine(leafletPolyline(points.map((point) => [point.lat, point.lon]), style))
      },
      (error: unknown) => (this.ports.log ?? consoleLog)(`[routeManager] No walking line: ${String(error)}`),
    )
  }
}

/** Draws trips on the maps: a ride's stops and legs, a request's endpoints, a meetup point. */
export class RouteManager {
  constructor(private readonly ports: RoutePorts) {}

  /**
   * The waiting map's trip: the scope's ride, or until there is one the request's endpoints with a
   * walking line, replaced by the ride that a later `ride:loaded` brings with its itinerary.
   */
  createFromCurrentRequest(scope: RouteScope, layer: LayerGroup): RouteDrawing {
    const drawing = new RouteDrawing(scope, layer, this.ports)
    if (scope.ride) {
      drawing.drawStopPins(scope.ride.itinerary)
      drawing.drawItineraryRoute(scope.ride.itinerary)
      return drawing
    }
    drawing.drawRequestPins()
    drawing.drawRequestRoute()
    scope.$on(rideLoadedEvent, (_event, data) => {
      const itinerary = rideOf(data)?.itinerary
      if (!itinerary) return
      drawing.drawStopPins(itinerary)
      drawing.drawItineraryRoute(itinerary)
    })
    return drawing
  }

  /**
   * The meetup map's trip: in ride-detail mode the scope's ride with its stops and legs, redrawn on
   * every `ride:reloaded`; otherwise the meetup point of the scope's itinerary.
   */
  create(scope: RouteScope, layer: LayerGroup, rideDetail: boolean): RouteDrawing {
    const drawing = new RouteDrawing(scope, layer, this.ports)
    if (!rideDetail) {
      drawing.drawMeetupPoint(scope.itinerary)
      return drawing
    }
    const log = this.ports.log ?? consoleLog
    const draw = () => {
      const itinerary = scope.ride?.itinerary
      drawing.drawStopPins(itinerary)
      if (!stopsOf(itinerary).length) {
        log(noItineraryLine)
        return
      }
      drawing.drawItineraryRoute(itinerary, rideDetailLineStyle)
    }
    draw()
    scope.$on(rideReloadedEvent, draw)
    return drawing
  }
}
