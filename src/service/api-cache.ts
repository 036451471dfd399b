import type { ApiCacheQueue, ApiResponseCache } from '../contracts/core-services'

type Id = string | number

/** Rounded down, so that nearby positions share one entry. */
const threeDecimals = (degrees: number) => Math.floor(degrees * 1000) / 1000

/**
 * Every key of the response cache. A key names a reply, not an endpoint. Besides the droppers
 * named here, sign-in, sign-out, the bail-out to the start screen and a push payload listing
 * `all` empty the whole cache; a failed request drops its key.
 */
export const cacheKeys = {
  /** GET /users/self.json; dropped by every POST and by `uncacheCurrentUser`. */
  currentUser: () => 'users:self' as const,
  /** GET /users/<id>.json; dropped by `uncacheUser`. */
  user: (id: Id) => `users:${id}` as const,
  /** GET /users/<id>/payment_method.json; dropped by `uncacheUser`. */
  userPaymentInfo: (id: Id) => `users:${id}:paymentInfo` as const,
  /** GET /users/<id>/payroll.json for today; dropped by a payroll request with `bustCache`. */
  userPayrollToday: (id: Id) => `users:${id}:payroll:today` as const,
  /** GET /users/<id>/payroll.json for the day starting at `startDate`. */
  userPayrollDay: (id: Id, startDate: string) => `users:${id}:payroll:${startDate}` as const,
  /** GET /users/self/disbursement/<id>.json. */
  disbursement: (id: Id) => `users:self:disbursements:${id}` as const,
  /** GET /users/self/payment/<id>.json. */
  payment: (id: Id) => `users:self:payments:${id}` as const,
  /** GET /hubs/nearest.json; dropped by `resumed` and the start-up and resume lookups. */
  nearestHub: () => 'hubs:nearest' as const,
  /** GET /locations/<id>.json, authenticated (and the console's URL loader). */
  hub: (id: Id) => `hubs:${id}` as const,
  /** GET /locations/by_key.json with `key`; apart from `hubs:`, so no link key can read `hubs:nearest` or a hub by id. */
  hubLink: (key: string) => `hubLinks:${key}` as const,
  /** GET /locations/<id>.json (anonymous, for the console); dropped by the place service's `bustCache`. */
  location: (id: Id) => `locations:${id}` as const,
  /** GET /locations/pickups.json; dropped by `bustCache` and the pickup preload. */
  pickups: () => 'places:pickups' as const,
  /** GET /locations/dropoffs.json without a place or position. */
  dropoffs: () => 'places:dropoffs' as const,
  /** GET /locations/dropoffs.json for one place. */
  dropoffsForLocation: (id: Id) => `places:dropoffs:location=${id}` as const,
  /** GET /locations/dropoffs.json near a position. */
  dropoffsNear: (lat: number, lon: number) => `places:dropoffs:${threeDecimals(lat)}x${threeDecimals(lon)}` as const,
  /** GET /locations/mobile_managed_pickups.json; dropped by `bustCache`. */
  mobileManagedPickups: () => 'places:pickups:mobile_managed' as const,
  /** GET /beacons.json. */
  beacons: () => 'beacons' as const,
  /** GET /users/self/rides.json; dropped by ride writers and `clearRideCache` with its list flag. */
  rides: () => 'rides' as const,
  /** GET /rides/<id>.json, each ride of the list, and a clone under its own id. */
  ride: (id: Id) => `ride:${id}` as const,
  /** GET /rides/<id>/manager_interactions.json; dropped by `clearRideCache`. */
  rideManagerInteractions: (id: Id) => `ride:${id}:managerInteractions` as const,
  /** GET /rides/<id>/match_fee_pricing.json. */
  rideMatchFeePricing: (id: Id) => `ride:${id}:matchFeePricing` as const,
  /** GET /rides/<id>/match_fee.json; dropped by the payment reload. */
  rideMatchFee: (id: Id) => `rideMatchFee:${id}` as const,
  /** GET /rides/<id>/money_transfer.json; dropped by `clearRideCache` and the payment screens. */
  rideMoneyTransfer: (id: Id) => `rideMoneyTransfer:${id}` as const,
} as const satisfies Record<string, (...args: never[]) => string>

export type CacheKey = ReturnType<(typeof cacheKeys)[keyof typeof cacheKeys]>

export const maxCachedReplies = 100

/** Replies as JSON text, so that no caller can change what the next one gets. */
export class MvApiCache implements ApiResponseCache {
  readonly name = 'mvApi'
  private readonly entries = new Map<string, string>()

  constructor(readonly capacity = maxCachedReplies) {}

  get(key: string): string | undefined {
    const text = this.entries.get(key)
    if (text === undefined) return undefined
    this.entries.delete(key)
    this.entries.set(key, text)
    return text
  }

  put(key: string, json: string): void {
    this.entries.delete(key)
    this.entries.set(key, json)
    // A Map iterates in insertion order, and every use re-inserts: the first key is the least recently used.
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined) break
      this.entries.delete(oldest)
    }
  }

  remove(key: string): void {
    this.entries.delete(key)
  }

  removeAll(): void {
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }
}

interface Waiter {
  resolve(value: unknown): void
  reject(reason: unknown): void
}

/** A copy per waiter: a caller that edits its record must not change another caller's. */
const copyOf = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)))

export class MvApiCacheQueue implements ApiCacheQueue {
  /** Switched off for good by the manager hub screen. */
  on = true
  private readonly waiters = new Map<string, Waiter[]>()

  requestExistsForKeyCheck(key: string): boolean {
    return (this.waiters.get(key)?.length ?? 0) > 0
  }

  waitFor<T = unknown>(key: string): Promise<T> {
    console.log(`api cache queue waiting for key '${key}'`)
    return new Promise<T>((resolve, reject) => {
      const list = this.waiters.get(key) ?? []
      list.push({ resolve: (value) => resolve(value as T), reject })
      this.waiters.set(key, list)
    })
  }

  resolvePromisesForCacheKey(key: string, result: unknown): void {
    const list = this.take(key)
    if (!list.length) return
    console.log(`resolving ${list.length} stacked api requests for key ${key}`)
    for (const waiter of list.reverse()) waiter.resolve(copyOf(result))
  }

  rejectPromisesForCacheKey(key: string, rejection: unknown): void {
    const list = this.take(key)
    if (!list.length) return
    console.log(`rejecting ${list.length} stacked api requests for key ${key}`)
    for (const waiter of list.reverse()) waiter.reject(rejection)
  }

  private take(key: string): Waiter[] {
    const list = this.waiters.get(key) ?? []
    this.waiters.delete(key)
    return list
  }
}
