import type { DevicePoint } from '../contracts/places'
import type { NearestOptions } from '../service/hubs'
import { logSafeJson } from './log-safe'

export const nearestCheckpoint = 'Startup nearest'

export interface LocationStepPorts {
  /** How long to wait for a device position before the server places the device by its address. */
  waitMs(): number
  currentLocationIfAvailableWithin(ms: number): Promise<DevicePoint>
  nearest(options: NearestOptions): Promise<unknown>
  preloadPickups(): Promise<unknown>
  updateRegions(): Promise<void>
  startCheckpoint(name: string): void
  finishCheckpoint(name: string): void
  log(line: string): void
}

/**
 * Asks for the nearest hub with a fresh answer, from the device position when one comes in
 * time; then reloads the pickup places and the geofence regions. Settles once the nearest hub
 * has answered or failed; never rejects.
 */
export async function runLocationStep(ports: LocationStepPorts): Promise<void> {
  ports.startCheckpoint(nearestCheckpoint)
  const params = await ports.currentLocationIfAvailableWithin(ports.waitMs()).then(
    (point) => ({ lat: point.lat, lng: point.lng }),
    () => ({}),
  )
  try {
    await ports.nearest({ params, bustCache: true })
  } catch (error) {
    ports.log(`[run] The nearest hub could not be found: ${logSafeJson(error)}`)
    return
  }
  ports.preloadPickups().catch((error: unknown) => ports.log(`[run] The pickup places could not be reloaded: ${logSafeJson(error)}`))
  // A device without region monitoring rejects with no value, after saying so itself.
  ports.updateRegions().catch((error: unknown) => {
    if (error !== undefined) ports.log(`[run] The geofence regions could not be updated: ${logSafeJson(error)}`)
  })
  ports.finishCheckpoint(nearestCheckpoint)
}
