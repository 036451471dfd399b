/*
 * Keeps a car pin in step with the driver positions that arrive as scope events. Each message goes
 * through `carPoint`, which gives a checked point or undefined; undefined leaves the pin alone and
 * writes a log line.
 */
import type { LayerGroup } from 'leaflet'
import type { Scope } from '../framework/scope'
import { isRecord } from '../lib/values'
import type { MarkerHandle, PositionMarkers } from './markers'

export const driverLocationUpdateEvent = 'driver:locationUpdate'
export const unexpectedCarUpdateLine = '[carManager] Error: unexpected driver location update format'

/** The car's point of a `driver:locationUpdate`: `position.coords` is [longitude, latitude]. */
export function carPoint(message: unknown): { lat: number; lon: number } | undefined {
  const position = isRecord(message) ? message.position : undefined
  const coords = isRecord(position) ? position.coords : undefined
  if (!Array.isArray(coords) || coords.length !== 2) return undefined
  // Longitude comes first: [4.5, 52.1] gives lat 52.1 and lon 4.5. Texts, NaN and infinite numbers
  // are refused below, as is a list of any other length above.
  const [lon, lat] = coords as unknown[]
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined
  return { lat, lon }
}

export interface CarManagerPorts {
  markers: Pick<PositionMarkers, 'createMarker'>
  log?: (line: string) => void
}

/** The car pin of the ride-detail map, made on the first position and moved afterwards. */
export class CarManager {
  private readonly log: (line: string) => void

  constructor(private readonly ports: CarManagerPorts) {
    this.log = ports.log ?? ((line) => console.log(line))
  }

  create(scope: Scope, layer: LayerGroup): void {
    // Held by this call and not by the class, so each scope and layer passed to `create` gets a
    // pin of its own.
    let car: MarkerHandle | undefined
    scope.$on(driverLocationUpdateEvent, (_event, message: unknown) => {
      const point = carPoint(message)
      if (!point) {
        this.log(`${unexpectedCarUpdateLine} ${JSON.stringify(message)}`)
        return
      }
      if (car) {
        car.setPosition(point)
        return
      }
      car = this.ports.markers.createMarker(layer, 'car', point, 0)
      car.show()
    })
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    carManager: CarManager
  }
}
