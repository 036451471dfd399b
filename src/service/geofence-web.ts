import { WebPlugin } from '@capacitor/core'
import type { AndroidRegion, GeofencePlugin, RegionCallbackResult, RegionMonitoringPlugin } from './geofence'

/** A started region: its place id, centre and radius, as the start parameters gave them. */
export interface WatchedRegion {
  id: string
  lat: string
  lon: string
  radius: string
}

/**
 * The region-monitoring plugin in a browser. It keeps the regions it was asked to watch;
 * `enterRegion` and `enterRegionCentredAt` play what the phone reports on arrival.
 */
export class RegionMonitoringWeb extends WebPlugin implements RegionMonitoringPlugin {
  readonly regions = new Map<string, WatchedRegion>()
  private delivering = false

  async initCallbackForRegionMonitoring(): Promise<void> {
    this.delivering = true
  }

  async startMonitoringRegion({ params }: { params: string[] }): Promise<void> {
    const [id = '', lat = '', lon = '', radius = ''] = params
    if (!id || !Number.isFinite(Number(lat)) || !Number.isFinite(Number(lon)) || !(Number(radius) > 0)) {
      this.emit('regionError', { message: `Invalid region parameters: ${JSON.stringify(params)}` })
      return
    }
    this.regions.set(id, { id, lat, lon, radius })
    this.emit('regionEvent', { callbacktype: 'monitorstart', regionId: id })
  }

  async stopMonitoringRegion({ params }: { params: string[] }): Promise<void> {
    const [id = ''] = params
    if (this.regions.delete(id)) this.emit('regionEvent', { callbacktype: 'monitorremoved', regionId: id })
  }

  /** The phone entered a watched region; the report carries its id and centre. */
  enterRegion(id: string): void {
    const region = this.regions.get(id)
    if (!region) throw new Error(`No region ${id} is monitored`)
    this.emit('regionEvent', { callbacktype: 'enter', regionId: id, center_lat: region.lat, center_lon: region.lon })
  }

  /** An entry reported, as the phone sometimes does, with the region's centre only. */
  enterRegionCentredAt(lat: number | string, lon: number | string): void {
    this.emit('regionEvent', { callbacktype: 'enter', center_lat: lat, center_lon: lon })
  }

  exitRegion(id: string): void {
    this.emit('regionEvent', { callbacktype: 'exit', regionId: id })
  }

  private emit(event: 'regionEvent' | 'regionError', data: RegionCallbackResult): void {
    if (this.delivering) this.notifyListeners(event, data)
  }
}

/** The Android geofence plugin in a browser: it keeps the regions and the API settings it was given. */
export class GeofenceWeb extends WebPlugin implements GeofencePlugin {
  readonly geofences = new Map<string, AndroidRegion>()
  settings: { authToken: string; apiBase: string } | undefined

  async addOrUpdate({ geofences }: { geofences: AndroidRegion[] }): Promise<void> {
    const invalid = geofences.find((region) => !Number.isFinite(region.latitude) || !Number.isFinite(region.longitude))
    if (invalid) throw new Error(`Geofence ${String(invalid.id)} has no centre`)
    for (const region of geofences) this.geofences.set(String(region.id), region)
  }

  async configApi(options: { authToken: string; apiBase: string }): Promise<void> {
    this.settings = { ...options }
  }
}
