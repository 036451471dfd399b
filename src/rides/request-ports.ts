import type { RawParams } from '@uirouter/core'
import type { AppUpdater, ApiRejection, AppContent, Notifications, Timezone } from '../contracts/core-services'
import type { Loading, NavigationHistory } from '../contracts/app-shell'
import type { RootScope } from '../framework/bootstrap'
import type { DevicePoint } from '../contracts/places'
import type { MvApiRequestOptions } from '../service/api'
import { cacheKeys } from '../service/api-cache'
import type { MvHubs } from '../service/hubs'
import type { RideServices } from '../contracts/rides'
import type { MvBookingTime } from './booking-time'
import type { RideRecord } from '../contracts/ride-records'
import type { Id } from '../lib/ids'
import { parseRideRecord } from './records'
import { isRecord } from '../lib/values'

export type { Id }

/** A ride as the request's server calls return it. */
export type RequestedRide = RideRecord

/** What the request uses of the ride records service. */
export type RideRecordsPort = Pick<RideServices, 'cloneRide' | 'getStateFromRide'>

/** A failed call as the API client rejects it, with the fields the posting and the join read. */
export interface RequestRejection extends Partial<ApiRejection> {
  conflictingRides?: unknown
  unhandledRide?: unknown
  redirect?: unknown
}

export interface ActionSheetButton {
  text: string
}

/** Shows a sheet of buttons; resolves with the index of the button chosen, or nothing on cancel. */
export type ShowActionSheet = (options: { title: string; buttons: ActionSheetButton[]; cancelText: string }) => Promise<number | undefined>

export interface RideRequestPorts {
  rootScope: RootScope
  settings: () => { mobileWeb: boolean; immediatePickupBufferMinutes?: number }
  api: { request(options: MvApiRequestOptions): Promise<unknown>; clearCacheKey(key: string): void }
  user: {
    getUserId(): Promise<string | undefined>
    currentUser(): Promise<{ id: Id }>
    uncacheCurrentUser(): void
  }
  signInById: (userId: Id, linkToken: string) => Promise<void>
  timezone: Pick<Timezone, 'zoneTime' | 'getTimeWithZoneString'>
  bookingTime: Pick<MvBookingTime, 'getAdjustedPickupTime'>
  position: { getCurrentLocation(): Promise<DevicePoint> }
  hubs: Pick<MvHubs, 'possibleOtherHub' | 'getOrLoadHub'>
  rides: () => RideRecordsPort
  notifications: Pick<Notifications, 'alert' | 'confirm'>
  content: Pick<AppContent, 'getNotification'>
  loading: Pick<Loading, 'startLoading' | 'stopLoading'>
  history: Pick<NavigationHistory, 'backAnimationNextTransition' | 'noAnimationNextTransition'>
  updater: AppUpdater
  /** A state change; rejects when it fails (a state not declared counts). */
  go: (state: string, params?: RawParams) => Promise<unknown>
  /** Opens an address inside the app. */
  openUrl: (url: string) => void
  actionSheet: ShowActionSheet
}

export const updateCheckDelayMs = 2000

/** After a new ride, the cached user (its current ride) and ride lists are out of date. */
export function uncacheForNewRide(ports: Pick<RideRequestPorts, 'api' | 'user'>, ride: RequestedRide): void {
  ports.user.uncacheCurrentUser()
  ports.api.clearCacheKey(cacheKeys.ride(ride.id))
  ports.api.clearCacheKey(cacheKeys.rides())
}

/** Checked at the boundary: a reply that is not a readable ride is a failure of the call. */
export const rideOf = (value: unknown): RequestedRide => parseRideRecord(value)

/** The sign-in link the server issues with a ride posted from mobile web. */
export function linkTokenOf(value: unknown): string | undefined {
  return isRecord(value) && typeof value.linkToken === 'string' && value.linkToken !== '' ? value.linkToken : undefined
}

/** A ride named in an error body, when it is readable. */
export function asRide(value: unknown): RequestedRide | undefined {
  try {
    return parseRideRecord(value)
  } catch {
    return undefined
  }
}

export function asRejection(value: unknown): RequestRejection {
  if (isRecord(value)) return value
  if (value instanceof Error) return { message: value.message }
  return { message: typeof value === 'string' ? value : undefined }
}

/** The first conflicting ride, else the unsettled ride, with the content key of its question. */
export function conflictOf(error: RequestRejection, keys: { conflict: string; unhandled: string }): { key: string; ride: RequestedRide } | undefined {
  const first = Array.isArray(error.conflictingRides) ? asRide(error.conflictingRides[0]) : undefined
  if (first) return { key: keys.conflict, ride: first }
  const unhandled = asRide(error.unhandledRide)
  if (unhandled) return { key: keys.unhandled, ride: unhandled }
  return undefined
}

export const redirectOf = (error: RequestRejection): string | undefined =>
  typeof error.redirect === 'string' && error.redirect !== '' ? error.redirect : undefined
