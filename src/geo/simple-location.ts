import type { BasicLocationFix, EarlyFixCallback } from '../contracts/page-globals'
import type { DevicePoint } from '../contracts/places'
import { copyPoint, normalisePoint } from '../util/position'

export const startAlreadyRunLine = 'mvSimpleLocation.start already run'
export const noCoordinatesError = 'mvSimpleLocation.start ready callback provided no coordinates'
export const noLocationError = 'No location found'
export const noEarlyFixLine = '[mvSimpleLocation] The page has no early position fix'

interface Waiter {
  resolve(point: DevicePoint): void
  reject(reason: unknown): void
}

/**
 * The app's one current position. Device fixes (the early fix at start and on every resume)
 * always win; a supplied position is taken only while nothing better than an IP estimate is known.
 */
export class MvSimpleLocation {
  private current: DevicePoint | undefined
  private isIp = false
  private startError: unknown
  private started = false
  private city: string | undefined
  private waiters: Waiter[] = []
  /** Early-fix callbacks registered by start and restart that the device has not answered yet. */
  private pendingFixes = 0
  /** The time-boxed waits under way; each looks again whenever the position may have changed. */
  private readonly windows = new Set<() => void>()

  constructor(
    private readonly earlyFix: () => BasicLocationFix | undefined = () => window.BasicLocation,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  start(): void {
    if (this.started) this.log(startAlreadyRunLine)
    this.started = true
    this.whenEarlyFixReady(true)
  }

  restart(): void {
    const early = this.earlyFix()
    if (!early) return this.log(noEarlyFixLine)
    early.locate()
    this.whenEarlyFixReady(false)
  }

  location(): DevicePoint | undefined {
    return this.current && copyPoint(this.current)
  }

  getCurrentLocation(): Promise<DevicePoint> {
    if (this.current) return Promise.resolve(copyPoint(this.current))
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }

  /**
   * Resolves a copy of the position as soon as one is known, at the latest after `ms`; rejects with
   * no value once none can come in time: the time is up, the device has refused or failed, or the
   * page has no position interface. A position known at the call is answered on the next turn.
   */
  currentLocationIfAvailableWithin(ms: number): Promise<DevicePoint> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer)
        this.windows.delete(look)
        if (this.current) resolve(copyPoint(this.current))
        else reject(undefined)
      }
      const look = () => {
        if (this.current || !this.deviceMayAnswer()) finish()
      }
      const settled = this.current !== undefined || !this.deviceMayAnswer()
      const timer = setTimeout(finish, settled ? 0 : ms)
      if (!settled) this.windows.add(look)
    })
  }

  /** A position from elsewhere (the server's estimate, a hub, a ride's pickup); taken only over nothing or an IP estimate. */
  provideLocation(loc: unknown, isIp?: boolean): void {
    if (this.current && !this.isIp) return
    const point = normalisePoint(loc)
    if (!point) {
      this.log('[mvSimpleLocation] Ignored a supplied position without coordinates')
      return
    }
    this.current = point
    this.isIp = isIp === true
    this.log(`[mvSimpleLocation] Position supplied${this.isIp ? ' (IP estimate)' : ''}`)
    this.settle()
  }

  locationIsIp(): boolean {
    return this.isIp
  }

  setCity(city: string | undefined): void {
    this.city = city
  }

  getCity(): string | undefined {
    return this.city
  }

  /**
   * Whether a device fix may still come: the page can ask for one, and an answer is awaited or was
   * never asked for. A supplied position may still come either way, but a wait does not hold out for it.
   */
  private deviceMayAnswer(): boolean {
    const early = this.earlyFix()
    if (!early?.hasPositionSource()) return false
    return this.pendingFixes > 0 || this.startError === undefined
  }

  private whenEarlyFixReady(clearsIp: boolean): void {
    const early = this.earlyFix()
    if (!early) return this.log(noEarlyFixLine)
    this.pendingFixes += 1
    let answered = false
    const onResult: EarlyFixCallback = (error, position) => {
      if (!answered) this.pendingFixes -= 1
      answered = true
      const point = error ? undefined : normalisePoint(position?.coords)
      if (point) {
        this.current = point
        if (clearsIp) this.isIp = false
      } else {
        this.startError = error ?? new Error(noCoordinatesError)
      }
      this.settle()
    }
    early.ready(onResult)
  }

  /** Every waiter, newest first, gets its own copy; the list is emptied before any of them runs on. */
  private settle(): void {
    const waiting = this.waiters.reverse()
    this.waiters = []
    for (const waiter of waiting) {
      if (this.current) waiter.resolve(copyPoint(this.current))
      else waiter.reject(this.startError ?? new Error(noLocationError))
    }
    for (const look of [...this.windows]) look()
  }
}
