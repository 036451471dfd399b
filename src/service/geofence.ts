import dataStoreModule from '../util/data-store'
import apiModule from './api'
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { GlobalConfig } from '../contracts/global-config'
import type { DataStore, PlatformFlags } from '../contracts/core-services'
import { defineModule } from '../framework/registry'
import type { DevicePoint } from '../contracts/places'
import type { MvApiRequestOptions } from './api'
import type { PlaceId, PlaceRecord } from '../contracts/places'
import { delay, isRecord, messageOf, textOf } from '../lib/values'
import { nativePlugin, nativePluginAvailable } from '../util/platform'

/** What the region-monitoring plugin reports, the fields the client reads. */
export interface RegionCallbackResult {
  callbacktype?: string
  regionId?: unknown
  center_lat?: unknown
  center_lon?: unknown
  syntheticId?: string
  [field: string]: unknown
}

/**
 * The iOS region-monitoring plugin. Regions are lists of texts: [id, lat, lon, radius] to
 * start, [id, lat, lon] to stop. After `initCallbackForRegionMonitoring` every later event
 * arrives as `regionEvent`, every error as `regionError`.
 */
export interface RegionMonitoringPlugin {
  initCallbackForRegionMonitoring(options: { params: string[] }): Promise<void>
  startMonitoringRegion(options: { params: string[] }): Promise<void>
  stopMonitoringRegion(options: { params: string[] }): Promise<void>
  addListener(eventName: 'regionEvent', listener: (result: RegionCallbackResult) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'regionError', listener: (error: unknown) => void): Promise<PluginListenerHandle>
}

/** A region of the Android geofence plugin. */
export interface AndroidRegion {
  id: PlaceId
  latitude: number | undefined
  longitude: number | undefined
  radius: number
  transitionType: 1
}

/** The Android geofence plugin: it watches the regions and reports entries itself. */
export interface GeofencePlugin {
  addOrUpdate(options: { geofences: AndroidRegion[] }): Promise<void>
  configApi(options: { authToken: string; apiBase: string }): Promise<void>
}

export const RegionMonitoring = registerPlugin<RegionMonitoringPlugin>('RegionMonitoring', {
  web: () => import('./geofence-web').then((module) => new module.RegionMonitoringWeb()),
})

export const Geofence = registerPlugin<GeofencePlugin>('Geofence', {
  web: () => import('./geofence-web').then((module) => new module.GeofenceWeb()),
})

/** The region-monitoring plugin, or an object without operations when the app has none. */
export const presentRegionMonitoring = (): Partial<RegionMonitoringPlugin> => (nativePluginAvailable('RegionMonitoring') ? RegionMonitoring : {})
export const presentGeofence = (): GeofencePlugin | undefined => nativePlugin('Geofence', Geofence)

export const defaultRadiusMetres = 200
export const notAvailableLine = 'Cannot set regions on this device'
export const noPlaceForEntryLine = '[mvGeofencing] The entered region names no place; no entry is reported'
export const notAPushableListError = "The server's reply to /locations/pushable.json is not a list of places"
const noSyntheticId = 'NaN'

const json = (value: unknown) => JSON.stringify(value instanceof Error ? { message: value.message } : value, null, 2)

const longitudeOf = (place: PlaceRecord) => place.location?.lon ?? place.location?.lng

function digitsOf(coordinate: unknown): string {
  if (coordinate === undefined || coordinate === null || coordinate === '') return ''
  return Number(coordinate).toFixed(8).replace(/\D/g, '')
}

/**
 * The id that traces an entry callback carrying only the region's centre back to its place:
 * both coordinates with eight decimals, the digits read as one number, written in hexadecimal.
 * Stored entries in the web view's storage rely on this exact form.
 */
export function syntheticIdFromCoordPair(latitude: unknown, longitude: unknown): string {
  const digits = digitsOf(latitude) + digitsOf(longitude)
  if (!digits) return noSyntheticId
  return BigInt(Number(digits)).toString(16)
}

/** A place id as the entry path may carry it: a positive whole number, else nothing. */
export function regionIdOf(value: unknown): number | undefined {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

export function mapRegionForAndroid(place: PlaceRecord): AndroidRegion {
  return {
    id: place.id,
    latitude: place.location?.lat,
    longitude: longitudeOf(place),
    radius: place.geofenceRadius || defaultRadiusMetres,
    transitionType: 1,
  }
}

export interface MvGeofencingDependencies {
  api: { request<T = unknown>(options: MvApiRequestOptions): Promise<T>; apiBase(): string }
  store: DataStore
  config: Pick<GlobalConfig, 'mobileWeb' | 'useFallbackIOSRegionTracking'>
  platform: PlatformFlags
  regionMonitoring: Partial<RegionMonitoringPlugin>
  androidGeofence: GeofencePlugin | undefined
  hubs: { getCurrentHub(): Promise<PlaceRecord | undefined> }
  location: { getCurrentLocation(): Promise<DevicePoint> }
  /** The web view's own storage, where the synthetic-id entries live. */
  storage: Pick<Storage, 'getItem' | 'setItem'>
  log?: (line: string) => void
}

/** `mvGeofencing`: the server's pushable places as the phone's geofences, and their entries reported. */
export class MvGeofencing {
  /** Region updates, one at a time: overlapping ones would stop the same stored regions and lose the others. */
  private updates: Promise<void> = Promise.resolve()
  private readonly log: (line: string) => void

  constructor(private readonly deps: MvGeofencingDependencies) {
    this.log = deps.log ?? ((line) => console.log(line))
  }

  private get mobileWeb(): boolean {
    return this.deps.config.mobileWeb === true
  }

  private get available(): boolean {
    return !this.mobileWeb && this.deps.platform.isNative
  }

  private get androidPlugin(): GeofencePlugin | undefined {
    return this.deps.platform.isAndroid ? this.deps.androidGeofence : undefined
  }

  init(): void {
    if (this.mobileWeb || this.deps.platform.isAndroid) return
    setTimeout(() => void this.listen(), 1)
  }

  configApi(options: { authToken: string }): void {
    const plugin = this.androidPlugin
    if (this.mobileWeb || !plugin) return
    const apiBase = this.deps.api.apiBase()
    this.log(`mvGeofencing#configApi: ${apiBase}`)
    plugin.configApi({ ...options, apiBase }).catch((error: unknown) => this.failure(error))
  }

  /** Resolves once the places are handed to the region setup, which goes on in timers. */
  updateRegions(): Promise<void> {
    if (!this.available) {
      this.log(notAvailableLine)
      return Promise.reject(undefined)
    }
    const places = this.updates.then(() => this.pushablePlaces())
    // A failed load is the caller's to handle; the queue only moves on.
    this.queue(() => places.then((list) => this.setUpRegions(list), () => undefined))
    return places.then(() => undefined)
  }

  setRegions(places: PlaceRecord[]): void {
    if (!this.available) {
      this.log(notAvailableLine)
      return
    }
    const pushable = places.filter((place) => place.triggerPushOnEntry)
    this.queue(() => this.setUpRegions(pushable))
  }

  mapRegionForAndroid(place: PlaceRecord): AndroidRegion {
    return mapRegionForAndroid(place)
  }

  async addRegionsForAndroid(regions: AndroidRegion[]): Promise<void> {
    const plugin = this.androidPlugin
    if (!plugin) return
    try {
      await plugin.addOrUpdate({ geofences: regions })
      this.log('[mvGeofencing] Android geofences successfully added')
    } catch (reason) {
      this.log(`[mvGeofencing] Adding android geofences failed: ${json(reason)}`)
    }
  }

  addRegionForIOS(place: PlaceRecord): void {
    const lat = place.location?.lat
    const lon = longitudeOf(place)
    const syntheticId = syntheticIdFromCoordPair(lat, place.location?.lon)
    place.syntheticId = syntheticId
    this.log(`Setting syntheticId ${syntheticId} for ID ${textOf(place.id)}`)
    // An id made of no coordinates would send an entry without a centre to this place.
    if (syntheticId !== noSyntheticId) this.deps.storage.setItem(syntheticId, textOf(place.id))
    if (!place.id || !lat || !lon) {
      this.log(`[mvGeofencing] Not setting geofence for hub ${textOf(place.name)}`)
      return
    }
    try {
      const params = [place.id, lat, lon, place.geofenceRadius || defaultRadiusMetres].map(textOf)
      this.regionCall('startMonitoringRegion')({ params }).catch((error: unknown) => this.failure(error))
    } catch (error) {
      this.log(`[mvGeofencing] Starting the geofence for hub ${textOf(place.name)} failed: ${messageOf(error)}`)
    }
  }

  removeRegion(params: { id: PlaceId; lat: number; lon?: number; lng?: number }): void {
    setTimeout(() => this.stopRegion([params.id, params.lat, params.lon ?? params.lng].map(textOf)), 1)
  }

  success(result: RegionCallbackResult): void {
    const region = textOf(result.regionId)
    switch (result.callbacktype) {
      case 'enter':
        void this.enterCallback(result)
        return
      case 'exit':
        return this.log(`[mvGeofencing] Exited geofence region ${region}`)
      case 'monitorstart':
        return this.log(`[mvGeofencing] Added geofence for region ${region}`)
      case 'monitorfail':
        return this.log(`[mvGeofencing] Geofence failed for region ${region} ${json(result)}`)
      case 'monitorremoved':
        return this.log(`[mvGeofencing] Removed geofence for region ${region}`)
      case 'monitoredregions':
        return this.log(`[mvGeofencing] Monitored regions callback: ${json(result)}`)
      case 'locationupdate':
        return this.log(`[mvGeofencing] Location update: ${json(result)}`)
    }
  }

  failure(error: unknown): void {
    this.log(`[mvGeofencing] Geofence plugin error: ${json(error)}`)
  }

  /** Posts one entry; the place comes from the region id, else from the stored id of the region's centre. */
  async enterCallback(result: RegionCallbackResult): Promise<void> {
    this.log(`[mvGeofencing] Entered geofence region ${textOf(result.regionId)}`)
    const syntheticId = syntheticIdFromCoordPair(result.center_lat, result.center_lon)
    result.syntheticId = syntheticId
    const given = result.regionId ?? (syntheticId === noSyntheticId ? undefined : this.deps.storage.getItem(syntheticId))
    const regionId = regionIdOf(given)
    if (regionId === undefined) {
      this.log(`${noPlaceForEntryLine}: ${json(given ?? null)}`)
      return
    }
    this.log('[mvGeofencing] posting update...')
    try {
      const reply = await this.deps.api.request({
        method: 'POST',
        url: `/hubs/${regionId}/enter.json`,
        data: {},
        authenticate: true,
        camelized: true,
      })
      this.log(`[mvGeofencing] enter region update success: ${json(reply)}`)
    } catch (rejection) {
      this.log(`[mvGeofencing] enter region update error: ${json(rejection)}`)
    }
  }

  syntheticIdFromCoordPair(latitude: unknown, longitude: unknown): string {
    return syntheticIdFromCoordPair(latitude, longitude)
  }

  private queue(update: () => Promise<void>): void {
    this.updates = this.updates.then(update).catch((error: unknown) => this.log(`[mvGeofencing] Region update failed: ${json(error)}`))
  }

  private async listen(): Promise<void> {
    const plugin = this.deps.regionMonitoring
    if (!plugin.initCallbackForRegionMonitoring || !plugin.addListener) return
    try {
      await plugin.addListener('regionEvent', (result) => this.success(result))
      await plugin.addListener('regionError', (error) => this.failure(error))
      await plugin.initCallbackForRegionMonitoring({ params: [] })
    } catch (error) {
      this.failure(error)
    }
  }

  private async pushablePlaces(): Promise<PlaceRecord[]> {
    const hub = await this.deps.hubs.getCurrentHub()
    let params: Record<string, unknown>
    if (hub) params = { locationId: hub.id }
    else {
      const { lat, lng, lon } = await this.deps.location.getCurrentLocation()
      params = { lat, lng, lon }
    }
    const reply = await this.deps.api.request({ url: '/locations/pushable.json', authenticate: true, params })
    if (!Array.isArray(reply)) throw new Error(notAPushableListError)
    return reply.filter((place): place is PlaceRecord => typeof place === 'object' && place !== null && 'id' in place)
  }

  /** Resolves once every region of the list has been asked for. */
  private async setUpRegions(places: PlaceRecord[]): Promise<void> {
    if (this.androidPlugin) {
      await this.addRegionsForAndroid(places.map(mapRegionForAndroid))
      return
    }
    await delay(10)
    if (!this.deps.config.useFallbackIOSRegionTracking) return
    this.log('[mvGeofencing] using file store to track monitored regions')
    const stored = await this.deps.store.getItem('monitoredRegionIds')
    if (stored) {
      for (const item of stored.split(',')) {
        this.log(`[mvGeofencing] removing hub: ${item}`)
        this.stopRegion(item.split('|'))
      }
    } else {
      this.log('[mvGeofencing] no stored hub IDs to remove')
    }
    // Missing parts stay empty, so a place without coordinates still has its entry in the stored list.
    const list = places.map((place) => [place.id, place.location?.lat, longitudeOf(place)].map(textOf).join('|')).join(',')
    this.log(`[mvGeofencing] saving monitoredRegionIds: ${list}`)
    await delay(100)
    await this.deps.store.setItem('monitoredRegionIds', list)
    await delay(100)
    for (const place of places) this.addRegionForIOS(place)
  }

  private stopRegion(params: string[]): void {
    try {
      this.regionCall('stopMonitoringRegion')({ params }).catch((error: unknown) => this.failure(error))
    } catch (error) {
      this.failure(error)
    }
  }

  private regionCall(name: 'startMonitoringRegion' | 'stopMonitoringRegion'): (options: { params: string[] }) => Promise<void> {
    const call = this.deps.regionMonitoring[name]
    if (!call) throw new Error('The region-monitoring plugin is not present')
    return call.bind(this.deps.regionMonitoring)
  }
}

/** What native code may hand the page global: a record, its region id checked before anything is posted. */
export function entryFromPage(value: unknown): RegionCallbackResult | undefined {
  return isRecord(value) ? { ...(value as RegionCallbackResult) } : undefined
}

declare global {
  interface Window {
    /** Native code reports a geofence entry through it. */
    _triggerGeoFenceCallback?: (result: unknown) => Promise<void>
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    xrGeofencing: Partial<RegionMonitoringPlugin>
    mvGeofencing: MvGeofencing
  }
}

export default defineModule('movara.service.geofence', {
  requires: [dataStoreModule, apiModule],
  services: {
    xrGeofencing: () => presentRegionMonitoring(),
    mvGeofencing: (get) =>
      new MvGeofencing({
        api: get('mvApi'),
        store: get('dataStore'),
        config: get('globalConfig'),
        platform: get('mvPlatform'),
        regionMonitoring: get('xrGeofencing'),
        androidGeofence: presentGeofence(),
        hubs: get('mvHubs'),
        location: get('mvSimpleLocation'),
        storage: window.localStorage,
      }),
  },
  run: [
    (get) => {
      window._triggerGeoFenceCallback = async (value) => {
        const result = entryFromPage(value)
        if (!result) {
          console.log(`${noPlaceForEntryLine}: the page was handed no entry record`)
          return
        }
        await get('mvGeofencing').enterCallback(result)
      }
    },
  ],
})
