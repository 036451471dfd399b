import { App } from '@capacitor/app'
import mitt from 'mitt'
import type { BasicLocationFix } from '../contracts/page-globals'
import type { GeoSettings } from '../contracts/global-config'
import type { Get, Provider } from '../framework/registry'
import type { DeviceFix, DevicePositionInterface, DevicePositionOptions, WatchId } from './device-position'
import type { DevicePoint } from '../contracts/places'
import { copyPoint, normalisePoint } from '../util/position'

export type Accuracy = 'high' | 'low' | 'ip'
type Watched = Exclude<Accuracy, 'ip'>
export type PositionListener = (fix: DevicePoint) => void

type Events = { [K in `update:${Accuracy}`]: DevicePoint }

export const watchTimeoutMs = 5000
export const reloadLine = '[LOCATION CORE] Location working after basic location got error, triggering app reload'
export const watchFailedLine = (level: Watched) =>
  level === 'high'
    ? '[LOCATION CORE] High accuracy watcher failed. Trying again for high accuracy location'
    : '[LOCATION CORE] Low accuracy watcher failed. Trying again for low accuracy location'

/** The settings of the watchers, written by the app's configuration block before the service exists. */
export interface LocationCoreSettings {
  maxAge: Record<Accuracy, number>
  triggerFrequency: number
  /** When set, the wait of `getCurrentPosition` for every level. */
  renderWithFallbackAfter?: number
  /** Taken from the configuration; no alert is raised. */
  alertTimeout: number
  preventGPSPopUp?: boolean
}

export interface LocationCoreDependencies {
  geolocation: DevicePositionInterface
  settings: LocationCoreSettings
  /** Registers a listener of the device's resume events. */
  onResume(listener: () => void): void
  earlyFix(): BasicLocationFix | undefined
  reload(): void
  now?: () => number
  log?: (line: string) => void
}

/**
 * Follows the device position with a high- and a low-accuracy watch while a rider shares it,
 * and tells listeners of the three levels of new fixes, at most one event per level per
 * trigger frequency. A low fix stands in for high ones once those have stopped coming.
 */
export class LocationCore {
  private readonly emitter = mitt<Events>()
  private readonly watchIds: Partial<Record<Watched, WatchId>> = {}
  private fixes: Partial<Record<Accuracy, DevicePoint>> = {}
  private readonly lastEventAt: Record<Accuracy, number>
  private resumed = false
  private readonly now: () => number
  private readonly log: (line: string) => void

  constructor(private readonly deps: LocationCoreDependencies) {
    this.now = deps.now ?? Date.now
    this.log = deps.log ?? ((line) => console.log(line))
    // So that the first event of each level passes, even within the creation's own millisecond.
    const start = this.now() - deps.settings.triggerFrequency - 1
    this.lastEventAt = { high: start, low: start, ip: start }
    deps.onResume(() => (this.resumed = true))
  }

  start(): void {
    this.log('[LOCATION CORE] Starting position watchers')
    for (const level of ['high', 'low'] as const) {
      const held = this.watchIds[level]
      if (held !== undefined) {
        this.log(`watcher already exists with id: ${held}`)
        continue
      }
      this.watchIds[level] = this.deps.geolocation.watchPosition(
        (fix) => this.onFix(level, fix),
        () => this.log(watchFailedLine(level)),
        this.options(level),
      )
    }
    for (const level of ['high', 'low'] as const) {
      this.deps.geolocation.getCurrentPosition(
        (fix) => this.onFix(level, fix),
        () => this.log(watchFailedLine(level)),
        this.options(level),
      )
    }
  }

  stopAll(): void {
    for (const level of ['high', 'low'] as const) {
      const id = this.watchIds[level]
      if (id === undefined) continue
      this.deps.geolocation.clearWatch(id)
      this.log(`[LOCATION CORE] Cleared the ${level} accuracy watcher ${id}`)
      delete this.watchIds[level]
    }
  }

  reset(): void {
    this.fixes = {}
    this.start()
  }

  addWatcher(listener: PositionListener, accuracy?: Accuracy): void {
    this.emitter.on(`update:${accuracy ?? 'ip'}`, listener)
  }

  removeWatcher(listener: PositionListener, accuracy?: Accuracy): void {
    this.emitter.off(`update:${accuracy ?? 'ip'}`, listener)
  }

  /** A stored fix that fits at once; else, after each waiting period, the best fix stored by then. */
  getCurrentPosition(accuracy?: string): Promise<DevicePoint> {
    const fitting = accuracy === 'high' ? this.fixes.high : accuracy === 'low' ? (this.fixes.high ?? this.fixes.low) : this.best()
    if (fitting) return Promise.resolve(copyPoint(fitting))
    const settings = this.deps.settings
    const periodMs =
      settings.renderWithFallbackAfter ?? (accuracy === 'low' ? settings.maxAge.low : settings.maxAge.high)
    return new Promise((resolve) => {
      const check = () => {
        const best = this.best()
        if (best) resolve(copyPoint(best))
        else setTimeout(check, periodMs)
      }
      setTimeout(check, periodMs)
    })
  }

  /** Stores a point as the ip fix when none is stored; no listener is told. */
  provideLocation(point: unknown): void {
    const normalised = normalisePoint(point)
    if (normalised && !this.fixes.ip) this.fixes.ip = normalised
  }

  private options(level: Watched): DevicePositionOptions {
    return { maximumAge: this.deps.settings.maxAge[level], timeout: watchTimeoutMs, enableHighAccuracy: level === 'high' }
  }

  private best(): DevicePoint | undefined {
    return this.fixes.high ?? this.fixes.low ?? this.fixes.ip
  }

  private onFix(level: Watched, fix: DeviceFix): void {
    const point = normalisePoint(fix.coords)
    if (!point) return
    if (level === 'high') {
      this.reloadIfWorkingAfterResume()
      this.fixes.high = point
      this.raise('high', point)
      this.raise('low', point)
      this.raise('ip', point)
      return
    }
    this.fixes.low = point
    this.raise('low', point)
    this.raise('ip', point)
    if (this.now() - this.lastEventAt.high > this.deps.settings.maxAge.high) this.raise('high', point)
  }

  private raise(level: Accuracy, point: DevicePoint): void {
    const now = this.now()
    if (now - this.lastEventAt[level] <= this.deps.settings.triggerFrequency) return
    this.lastEventAt[level] = now
    this.emitter.emit(`update:${level}`, copyPoint(point))
  }

  private reloadIfWorkingAfterResume(): void {
    const wasResumed = this.resumed
    this.resumed = false
    if (wasResumed && this.deps.earlyFix()?.noPositionAvailable) {
      this.log(reloadLine)
      this.deps.reload()
    }
  }
}

export const locationCoreDefaults: LocationCoreSettings = {
  maxAge: { high: 5000, low: 60000, ip: 60000 },
  triggerFrequency: 2000,
  alertTimeout: 30000,
}

/** Takes the `geo` settings in the configuration phase. */
export class LocationCoreProvider implements Provider<LocationCore> {
  private held: LocationCoreSettings = locationCoreDefaults

  configure(geo: GeoSettings): void {
    const held = this.held
    this.held = {
      maxAge: { ...held.maxAge, ...definedOnly(geo.maxAge ?? {}) },
      triggerFrequency: geo.updateTriggerFrequency ?? held.triggerFrequency,
      renderWithFallbackAfter: geo.renderTimeout,
      alertTimeout: geo.alertTimeout ?? held.alertTimeout,
      preventGPSPopUp: geo.preventGPSPopUp,
    }
  }

  /** A copy: the core never shares its settings with the provider or the defaults. */
  settings(): LocationCoreSettings {
    return { ...this.held, maxAge: { ...this.held.maxAge } }
  }

  $get(get: Get): LocationCore {
    return new LocationCore({
      geolocation: get('navigatorGeolocation'),
      settings: this.settings(),
      onResume: (listener) => void App.addListener('resume', listener),
      earlyFix: () => window.BasicLocation,
      reload: () => window.location.reload(),
    })
  }
}

const definedOnly = (record: Partial<Record<Accuracy, number>>): Partial<Record<Accuracy, number>> =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => typeof value === 'number'))
