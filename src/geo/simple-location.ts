import type { BasicLocationFix, EarlyFixCallback } from '../app/page-globals'
import { copyPoint, normalisePoint, type DevicePoint } from './position'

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

  /** Waits the full time unless a position is known now; rejects with no value when none is known then. */
  currentLocationIfAvailableWithin(ms: number): Promise<DevicePoint> {
    const waitMs = this.current ? 0 : ms
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (this.current) resolve(copyPoint(this.current))
        else reject(undefined)
      }, waitMs)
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

  private whenEarlyFixReady(clearsIp: boolean): void {
    const early = this.earlyFix()
    if (!early) return this.log(noEarlyFixLine)
    const onResult: EarlyFixCallback = (error, position) => {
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
  }
}
