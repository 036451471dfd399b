import type { DataStore, Realtime } from '../contracts/core-services'
import type { Scope } from '../framework/scope'
import { failureMessage, isRecord } from '../lib/values'
import type { MvTrafficApi } from '../service/api'
import type { DeviceFix, DevicePositionInterface, DevicePositionOptions, WatchId } from './device-position'
import type { LocationCore } from './location-core'
import type { DevicePoint } from '../contracts/places'
import { normalisePoint } from '../util/position'

export const locationUpdateEvent = 'locationUpdate'
export const locationUpdateRequestEvent = 'locationUpdateRequest'
export const requestAnswerDelayMs = 500
export const trafficPath = '/api/vehicles/'
export const trafficTimeoutMs = 60000
export const trafficTag = '[mvTrafficPing]'

export interface RideWatcherDependencies {
  realtime(): Realtime
  /** The signed-in user's `rideBatcherId`; rejects without a signed-in user. */
  senderId(): Promise<string | number>
  core: LocationCore
  log?: (line: string) => void
}

/** Shares a matched rider's position with the other riders of the booked manifest. */
export class RideWatcher {
  private readonly log: (line: string) => void

  constructor(private readonly deps: RideWatcherDependencies) {
    this.log = deps.log ?? ((line) => console.log(line))
  }

  /** Shares positions on the channel until the scope is destroyed; messages on it become scope events. */
  broadcastLocation(scope: Scope, channel: string): void {
    this.deps.realtime().subscribeScope(scope, channel)
    this.deps.senderId().then(
      (userId) => {
        if (scope.$destroyed) return
        let last: DevicePoint | undefined
        let ended = false
        const publisher = (position: DevicePoint) => {
          if (ended) return
          last = position
          this.publish(channel, { position, userId, event: locationUpdateEvent })
        }
        const core = this.deps.core
        core.start()
        core.addWatcher(publisher, 'high')
        void core.getCurrentPosition('high').then(publisher)
        scope.$on(locationUpdateRequestEvent, () => {
          const answer = last
          if (!answer) return
          // Sent even when the screen goes away meanwhile: the asking rider still waits for it.
          setTimeout(() => this.publish(channel, { position: answer, userId, event: locationUpdateEvent }), requestAnswerDelayMs)
        })
        scope.$on('$destroy', () => {
          ended = true
          core.removeWatcher(publisher, 'high')
          core.stopAll()
        })
      },
      () => this.log('[rideWatcher] No signed-in user: not sharing the position'),
    )
  }

  /** Asks every sharing rider on the channel to send the last position again. */
  pingOthers(channel: string): void {
    this.publish(channel, { event: locationUpdateRequestEvent })
  }

  // No answer is awaited and a failure reaches nobody; a scripted run has no client at all.
  private publish(channel: string, message: Record<string, unknown>): void {
    const client = this.deps.realtime().getPubNub()
    if (!client) return
    try {
      client.publish(channel, message)
    } catch (error) {
      this.log(`[rideWatcher] Publishing on ${channel} failed: ${failureMessage(error)}`)
    }
  }
}

export const noSignedInUserError = 'No signed-in user'

/** The sender id of position messages: the signed-in user's `rideBatcherId`, kept in the data store as `userId`. */
export async function signedInSenderId(store: Pick<DataStore, 'getItem'>): Promise<string> {
  const [token, userId] = await Promise.all([store.getItem('authToken'), store.getItem('userId')])
  if (!token || !userId) throw new Error(noSignedInUserError)
  return userId
}

/** What the traffic ping reads of a ride record. */
export interface PingedRide {
  id?: string | number
  status?: string
}

export interface TrafficPingDependencies {
  geolocation: DevicePositionInterface
  traffic(): Pick<MvTrafficApi, 'request'>
  /** `geo.maxAge.high` of the configuration, when set. */
  maxAgeHighMs?: number
  now?: () => number
  log?: (line: string) => void
}

/**
 * Streams the position of a paying ride to the traffic API. The watch runs only while a paying
 * ride is held: it ends when that ride comes back in another status and on sign-out.
 */
export class MvTrafficPing {
  /** The paying ride being streamed; the watch runs while there is one. */
  private pingId: string | number | undefined
  private watchId: WatchId | undefined
  private readonly now: () => number
  private readonly log: (line: string) => void

  constructor(private readonly deps: TrafficPingDependencies) {
    this.now = deps.now ?? Date.now
    this.log = deps.log ?? ((line) => console.log(line))
  }

  handleRide(ride?: PingedRide | null): void {
    if (!ride || ride.id === undefined || ride.status !== 'paying') {
      if (ride && ride.id !== undefined && ride.id === this.pingId) {
        this.log(`${trafficTag} Ride ${ride.id} is no longer paying; stopping`)
        this.stop()
        return
      }
      this.log(`${trafficTag} Not a paying ride; nothing to send`)
      return
    }
    const watching = this.pingId !== undefined
    this.pingId = ride.id
    if (watching) {
      this.log(`${trafficTag} Already monitoring location`)
      return
    }
    const options = this.options()
    this.watchId = this.deps.geolocation.watchPosition(
      (fix) => this.send(fix),
      (error) => this.log(`${trafficTag} Position failed: ${failureMessage(error)}`),
      options,
    )
    this.deps.geolocation.getCurrentPosition(
      (fix) => this.send(fix),
      (error) => this.log(`${trafficTag} Position failed: ${failureMessage(error)}`),
      options,
    )
  }

  /** Ends the watch and forgets the ride; the next paying ride starts them again. */
  stop(): void {
    if (this.watchId !== undefined) this.deps.geolocation.clearWatch(this.watchId)
    this.watchId = undefined
    this.pingId = undefined
  }

  private options(): DevicePositionOptions {
    return { maximumAge: this.deps.maxAgeHighMs ?? 5000, timeout: 5000, enableHighAccuracy: true }
  }

  private send(fix: DeviceFix): void {
    const id = this.pingId
    const point = normalisePoint(fix.coords)
    if (id === undefined || !point) return
    const body = [{ id, lat: point.lat, lon: point.lon, timestamp: this.now() }]
    this.deps
      .traffic()
      .request({ method: 'POST', url: trafficPath, data: body, timeout: trafficTimeoutMs })
      .then(
        (reply) => this.log(`${trafficTag} Sent the position of ride ${id} (${reply.status})`),
        (failure: unknown) => this.log(`${trafficTag} Sending the position of ride ${id} failed: ${describeFailure(failure)}`),
      )
  }
}

const describeFailure = (failure: unknown) => (isRecord(failure) && 'status' in failure ? `status ${String(failure.status)}` : failureMessage(failure))
