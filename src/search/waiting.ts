import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import type { RawParams } from '@uirouter/core'
import { reactive } from 'vue'
import { refreshCompleteEvent, shellEvents, type Loading, type PlatformScope } from '../contracts/app-shell'
import type { AppContent, Notifications, Realtime, Timezone, Track } from '../contracts/core-services'
import type { PlacePoint, RideRecord } from '../contracts/ride-records'
import type { RideRequestServices } from '../contracts/ride-request'
import type { RideServices } from '../contracts/rides'
import type { LoadState } from '../framework/load-state'
import { defineModule, type Get } from '../framework/registry'
import { defineScreen, type ParamsOf, type ResolvedOf } from '../framework/screen'
import { viewEvents, type ViewContext, type ViewEventData } from '../framework/view'
import { asId, hasId, sameId, type Id } from '../lib/ids'
import { changeScreen, goWith, type Go } from '../lib/screen-change'
import { isRecord, messageOf, textOf } from '../lib/values'
import type { WaitingMapScope } from '../map/waiting-map'
import requestModule from '../rides/request'
import ridesModule from '../rides/rides'
import pushModule from '../service/push'
import trackModule from '../service/track'
import uiModule from '../ui/ui'
import type { UserRecord } from '../users/user'
import utilModule from '../util/util'
import type { MvHistory } from '../util/state'
import { hasExpired, matchTimerMs, pickupCoordsOf, waitingStatus, type WaitingStatus } from './waiting-status'

declare module '../framework/screen' {
  interface ResolvedMap {
    currentRide: RideRecord | undefined
  }
}

export const waitingKeys = {
  cancelRide: 'ride.waiting.cancelRide',
  cancelRideError: 'ride.waiting.cancelRideError',
  restartSearchError: 'ride.waiting.restartSearchError',
} as const

/** Server events on the ride's channel (and the root scope's own `refresh`). */
export const waitingEvents = { expired: 'ride_waiting_expired', refresh: shellEvents.refresh } as const

export const trackNames = {
  arrival: 'Searching: Page Arrival',
  restart: 'Searching: Restart Searching',
  cancel: 'Ride Cancel',
  cancelFailed: 'Ride Cancel Failed',
} as const

export const alreadyWatchingLine = 'already watching ride'
const logPrefix = '[WaitingCtrl] '

export type WaitingScope = PlatformScope<UserRecord> & WaitingMapScope

export interface WaitingPorts {
  rides: Pick<RideServices, 'getRide' | 'restartSearch' | 'cancelRide' | 'clearRideCache'>
  request: Pick<RideRequestServices, 'getEndpoint'> & { getPickupTime(): { valueOf(): number } | undefined }
  realtime: Pick<Realtime, 'subscribeScope'>
  timezone: Pick<Timezone, 'getTimeWithZoneString'>
  content: Pick<AppContent, 'getNotification'>
  notifications: Pick<Notifications, 'alert' | 'confirm'>
  track: Track
  loading: Pick<Loading, 'startLoading' | 'stopLoading'>
  history: Pick<MvHistory, 'backAnimationNextTransition'>
  go: Go
  /** The parameters of the state shown, which the app-wide ride handlers read. */
  currentParams(): RawParams
  mobileWeb: boolean
  now?: () => number
  log?: (line: string) => void
}

/** What the template shows. */
export interface WaitingModel {
  /** The ride shown once loaded (undefined: the request just posted); loading only for a ride known by its id alone. */
  shown: LoadState<RideRecord | undefined>
  statusState: WaitingStatus
  pickupAddress: string
  dropoffAddress: string
  /** ms */
  pickupTime: number | undefined
  pickupCoords: PlacePoint | undefined
  zonedPickupTime: string
  cancelling: boolean
  restarting: boolean
}

export type WaitingView = ViewContext<WaitingScope, ParamsOf<'rideId' | 'hubKey'>, ResolvedOf<'currentRide'>>


/** `WaitingCtrl`: a posted request, then its ride, while the server looks for partners. */
export class WaitingCtrl {
  readonly model: WaitingModel
  private resolvedRide: RideRecord | undefined
  /** While the ride is known by its id alone. */
  private pendingRide: RideRecord | undefined
  private watchedChannel: string | undefined
  private refreshing = false
  private matchTimer: ReturnType<typeof setInterval> | undefined
  private active = false
  /** Bumped by every showing, so an answer for an earlier one is dropped. */
  private showings = 0
  private readonly now: () => number
  private readonly log: (line: string) => void

  constructor(
    private readonly view: WaitingView,
    private readonly ports: WaitingPorts,
  ) {
    this.now = ports.now ?? Date.now
    const log = ports.log ?? ((line: string) => console.log(line))
    this.log = (line) => log(logPrefix + line)
    this.resolvedRide = view.resolved.currentRide
    this.model = reactive<WaitingModel>({
      shown: { status: 'ready', data: undefined },
      statusState: 'searching',
      pickupAddress: '',
      dropoffAddress: '',
      pickupTime: undefined,
      pickupCoords: undefined,
      zonedPickupTime: '',
      cancelling: false,
      restarting: false,
    })
    const { scope } = view
    scope.$on(viewEvents.beforeEnter, (_event, data) => this.enter(data))
    scope.$on(viewEvents.beforeLeave, () => this.leave())
    scope.$on(shellEvents.rideLoaded, (_event, data) => this.rideLoaded(data))
    scope.$on(waitingEvents.expired, () => void this.reload())
    scope.$on('$destroy', () => this.stopMatchTimer())
  }

  /** The ride on the screen: the one shown, or the one being loaded by its id. */
  get ride(): RideRecord | undefined {
    const { shown } = this.model
    return shown.status === 'ready' ? shown.data : this.pendingRide
  }

  get canCancel(): boolean {
    return this.model.shown.status === 'ready' && this.ride !== undefined && this.model.statusState !== 'searching'
  }

  enter(data: ViewEventData): void {
    this.active = true
    this.ports.track.track(trackNames.arrival)
    const resolved = this.resolvedRide
    this.resolvedRide = undefined
    if (resolved) {
      this.handleRide(resolved)
      return
    }
    const rideId = asId(data.stateParams.rideId)
    if (rideId === undefined) {
      this.handleRide(undefined)
      return
    }
    const { shown } = this.model
    if (shown.status === 'ready' && shown.data && sameId(shown.data.id, rideId)) {
      this.handleRide(shown.data)
      return
    }
    // A load of this ride still running goes on; one that failed is tried again, not shown blank.
    if (shown.status === 'loading' && sameId(this.pendingRide?.id, rideId)) return
    this.loadById(rideId)
  }

  leave(): void {
    this.active = false
    this.stopMatchTimer()
  }

  /** The failed load of a ride known by its id, tried again. */
  retry(): void {
    const pending = this.pendingRide
    if (pending) this.loadById(pending.id)
  }

  /** Shows a ride, or the request just posted when there is none. */
  handleRide(ride: RideRecord | undefined): void {
    const { model, ports } = this
    const showing = ++this.showings
    this.pendingRide = undefined
    model.shown = { status: 'ready', data: ride }
    this.view.scope.ride = ride
    if (ride) {
      model.pickupAddress = textOf(ride.pickupAddress)
      model.dropoffAddress = textOf(ride.dropoffAddress)
      model.pickupTime = ride.pickupTime
      model.pickupCoords = pickupCoordsOf(ride.pickupLocation)
    } else {
      const pickup = ports.request.getEndpoint('pickup')
      model.pickupAddress = textOf(pickup.shortAddress)
      model.dropoffAddress = textOf(ports.request.getEndpoint('dropoff').shortAddress)
      model.pickupTime = ports.request.getPickupTime()?.valueOf()
      model.pickupCoords = pickup.loc ? { lat: pickup.loc.lat, lon: pickup.loc.lon } : undefined
    }
    this.setStatus(ride)
    void this.fillZonedPickupTime(showing)
    if (ride) this.watch(ride)
  }

  /** Pull to search again; a pull while one runs, or with no ride on the screen, sends nothing. */
  async restartSearch(): Promise<void> {
    const { model, ports } = this
    const ride = this.ride
    if (!ride || model.restarting) {
      if (!ride) this.endPull()
      return
    }
    model.restarting = true
    ports.track.track(trackNames.restart)
    try {
      this.handleRide(await ports.rides.restartSearch(ride))
    } catch (error) {
      await ports.notifications.alert(ports.content.getNotification(waitingKeys.restartSearchError, { error })).catch(() => undefined)
      await ports.rides.cancelRide(ride).catch((failure: unknown) => this.log(`The ride could not be cancelled after the failed restart: ${messageOf(failure)}`))
      this.clearRide()
      changeScreen(ports.go, 'start')
    } finally {
      model.restarting = false
      this.endPull()
    }
  }

  /** Cancels the ride once confirmed; a tap while a cancel is asked or runs sends nothing. */
  async cancel(): Promise<void> {
    const { model, ports } = this
    const ride = this.ride
    if (!ride || !this.canCancel || model.cancelling) return
    model.cancelling = true
    try {
      try {
        await ports.notifications.confirm(ports.content.getNotification(waitingKeys.cancelRide))
      } catch {
        return
      }
      ports.loading.startLoading()
      try {
        await ports.rides.cancelRide(ride, { mobileWeb: ports.mobileWeb })
        ports.track.track(trackNames.cancel, { Page: 'Searching' })
        ports.history.backAnimationNextTransition()
        this.leaveAfterCancel()
        this.clearRide()
      } catch (error) {
        ports.track.track(trackNames.cancelFailed, { Page: 'Searching', ...(isRecord(error) && error.errorId !== undefined ? { errorId: error.errorId } : {}) })
        ports.notifications.alert(ports.content.getNotification(waitingKeys.cancelRideError, { error })).catch(() => undefined)
        changeScreen(ports.go, 'start')
      } finally {
        ports.loading.stopLoading()
      }
    } finally {
      model.cancelling = false
    }
  }

  /** Mobile web goes back to the hub link's form (signing out), or to the not-found screen without one. */
  private leaveAfterCancel(): void {
    const { ports } = this
    if (!ports.mobileWeb) {
      changeScreen(ports.go, 'start')
      return
    }
    const hubKey = this.view.params.hubKey
    if (hubKey) changeScreen(ports.go, 'mobileWebEntry', { hubKey })
    else changeScreen(ports.go, 'stateNotFound')
  }

  private clearRide(): void {
    ++this.showings
    this.pendingRide = undefined
    this.model.shown = { status: 'ready', data: undefined }
    this.view.scope.ride = undefined
  }

  /** A ride named by the address but not held: shown as loading until its record arrives. */
  private loadById(rideId: Id): void {
    const showing = ++this.showings
    const pending: RideRecord = { id: rideId }
    this.pendingRide = pending
    this.view.scope.ride = pending
    this.model.shown = { status: 'loading' }
    this.model.statusState = 'searching'
    this.fetch(rideId).then(
      (ride) => {
        if (showing === this.showings) this.handleRide(ride)
      },
      (error: unknown) => {
        if (showing !== this.showings) return
        this.log(`The ride could not be loaded: ${messageOf(error)}`)
        this.model.shown = { status: 'failed', error }
      },
    )
  }

  /** Reloads the ride on the screen; a failed reload leaves it as it was. */
  private async reload(): Promise<void> {
    const ride = this.ride
    if (!ride) return
    if (this.model.shown.status !== 'ready') {
      this.loadById(ride.id)
      return
    }
    const showing = this.showings
    try {
      const fresh = await this.fetch(ride.id)
      // A ride or request shown since then wins over this answer.
      if (showing === this.showings) this.handleRide(fresh)
    } catch (error) {
      this.log(`The ride could not be reloaded: ${messageOf(error)}`)
    }
  }

  /** Reads the server's record: a pushed reload answered from the cache would show the ride as it was. */
  private fetch(rideId: Id): Promise<RideRecord> {
    this.ports.rides.clearRideCache(rideId)
    return this.ports.rides.getRide(rideId)
  }

  private rideLoaded(data: unknown): void {
    if (!this.active || !isRecord(data) || !isRecord(data.ride) || !hasId(asId(data.ride.id))) return
    const ride = data.ride as unknown as RideRecord
    const params = this.ports.currentParams()
    const current = asId(params.rideId)
    if (current === undefined) {
      // The app-wide ride handlers recognise this screen by the parameter; the address stays.
      params.rideId = ride.id
      this.handleRide(ride)
    } else if (sameId(current, ride.id)) {
      this.handleRide(ride)
    }
  }

  private watch(ride: RideRecord): void {
    const channel = `ride:${ride.id}`
    if (channel === this.watchedChannel) {
      this.log(alreadyWatchingLine)
      return
    }
    const first = this.watchedChannel === undefined
    this.watchedChannel = channel
    this.ports.realtime.subscribeScope(this.view.scope, channel)
    if (first) this.view.scope.$on(waitingEvents.refresh, () => void this.reload())
  }

  private setStatus(ride: RideRecord | undefined): void {
    const status = waitingStatus(ride, this.now())
    this.model.statusState = status
    if (status === 'waiting' && ride) this.startMatchTimer(ride.id)
  }

  /**
   * Turns the status once the shown ride's wait has run out. It ends with that ride: a showing of
   * another ride or of the request would otherwise be marked timed out by it.
   */
  private startMatchTimer(rideId: Id): void {
    this.stopMatchTimer()
    this.matchTimer = setInterval(() => {
      const ride = this.ride
      if (!ride || !sameId(ride.id, rideId)) {
        this.stopMatchTimer()
        return
      }
      if (!hasExpired(ride, this.now())) return
      this.stopMatchTimer()
      this.model.statusState = waitingStatus(ride, this.now())
    }, matchTimerMs)
  }

  private stopMatchTimer(): void {
    clearInterval(this.matchTimer)
    this.matchTimer = undefined
  }

  private async fillZonedPickupTime(showing: number): Promise<void> {
    const { model } = this
    const time = model.pickupTime
    if (time === undefined) {
      model.zonedPickupTime = ''
      return
    }
    try {
      const text = await this.ports.timezone.getTimeWithZoneString(model.pickupCoords, time)
      if (showing === this.showings) model.zonedPickupTime = text
    } catch (error) {
      this.log(`The pickup time's zone could not be looked up: ${messageOf(error)}`)
    }
  }

  private endPull(): void {
    this.view.scope.$broadcast(refreshCompleteEvent)
  }
}

function waitingPorts(get: Get): WaitingPorts {
  const router = get('$router')
  return {
    rides: get('mvRides'),
    request: get('mvRideRequest'),
    realtime: get('mvRealtime'),
    timezone: get('mvTimezone'),
    content: get('mvAppContent'),
    notifications: get('mvNotifications'),
    track: get('mvTrack'),
    loading: get('mvLoading'),
    history: get('mvHistory'),
    go: goWith(router),
    currentParams: () => router.current().params,
    mobileWeb: get('globalConfig').mobileWeb === true,
  }
}

const waitingModule = defineModule('movara.search.waiting', {
  requires: [ridesModule, requestModule, pushModule, trackModule, uiModule, utilModule],
})

export const waitingScreen = defineScreen({
  name: 'WaitingCtrl',
  as: 'waitingCtrl',
  template: 'ride/waiting',
  resolved: ['currentRide'],
  params: ['rideId', 'hubKey'],
  controller: WaitingCtrl,
  ports: waitingPorts,
  // Read when the screen first renders: while the area's chunks are evaluated they may not be there yet.
  elements: [() => defineTitle(), () => defineRefresher(), () => defineRefresherContent()],
  module: waitingModule,
})
