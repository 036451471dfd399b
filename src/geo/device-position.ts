import { Capacitor } from '@capacitor/core'
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation'

/** A device fix as far as the client reads it. */
export interface DeviceFix {
  coords: { latitude: number; longitude: number; accuracy?: number }
  timestamp: number
}

export interface DevicePositionOptions {
  maximumAge: number
  timeout: number
  enableHighAccuracy: boolean
}

export type FixHandler = (fix: DeviceFix) => void
export type FixFailureHandler = (error: unknown) => void
export type WatchId = number

/** The device's position interface in the manner of the W3C one: one-shot requests and watches with ids. */
export interface DevicePositionInterface {
  getCurrentPosition(onFix: FixHandler, onFailure: FixFailureHandler, options: DevicePositionOptions): void
  /** The watch's id; none when no watch could be started. */
  watchPosition(onFix: FixHandler, onFailure: FixFailureHandler, options: DevicePositionOptions): WatchId | undefined
  clearWatch(id: WatchId): void
}

export const noPositionInterfaceMessage = 'This device offers no position interface'

/** The W3C code for an unavailable position, so readers of `code` see the same kinds as from a device. */
const positionUnavailable = 2

export const noPositionInterfaceError = (): Error & { code: number } =>
  Object.assign(new Error(noPositionInterfaceMessage), { code: positionUnavailable })

/**
 * The position plugin behind the W3C-style surface. The plugin hands out watch ids only
 * later, so the caller gets an id of ours at once; a fix of a cleared watch is dropped.
 */
export class PluginPosition implements DevicePositionInterface {
  private nextId = 1
  private readonly watches = new Map<WatchId, Promise<string | undefined>>()

  constructor(private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>) {}

  getCurrentPosition(onFix: FixHandler, onFailure: FixFailureHandler, options: DevicePositionOptions): void {
    this.plugin.getCurrentPosition(options).then(onFix, onFailure)
  }

  watchPosition(onFix: FixHandler, onFailure: FixFailureHandler, options: DevicePositionOptions): WatchId {
    const id = this.nextId++
    const pluginId = this.plugin
      .watchPosition(options, (fix, error) => {
        if (!this.watches.has(id)) return
        if (fix) onFix(fix)
        else onFailure(error)
      })
      .catch((error: unknown) => {
        onFailure(error)
        return undefined
      })
    this.watches.set(id, pluginId)
    return id
  }

  clearWatch(id: WatchId): void {
    const pluginId = this.watches.get(id)
    if (!pluginId) return
    this.watches.delete(id)
    void pluginId.then((callbackId) => (callbackId ? this.plugin.clearWatch({ id: callbackId }) : undefined))
  }
}

/**
 * A device without a position interface gives no position: every request and watch fails with
 * an unavailable position, after the call returns, and a watch gets no id.
 */
export class NoPositionInterface implements DevicePositionInterface {
  getCurrentPosition(_onFix: FixHandler, onFailure: FixFailureHandler): void {
    setTimeout(() => onFailure(noPositionInterfaceError()), 0)
  }

  watchPosition(_onFix: FixHandler, onFailure: FixFailureHandler): undefined {
    setTimeout(() => onFailure(noPositionInterfaceError()), 0)
    return undefined
  }

  clearWatch(): void {}
}

export const hasPositionInterface = (): boolean =>
  Capacitor.isNativePlatform() || (typeof navigator !== 'undefined' && 'geolocation' in navigator)

export function createNavigatorGeolocation(log: (line: string) => void = (line) => console.warn(line)): DevicePositionInterface {
  if (hasPositionInterface()) return new PluginPosition(Geolocation)
  log(`[navigatorGeolocation] ${noPositionInterfaceMessage}; positions will fail`)
  return new NoPositionInterface()
}
