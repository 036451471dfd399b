/*
 * Picks the screen a user lands on from the mobile-web flag, the resolved user and that user's
 * current ride, then starts the change to it. The constructor shows the splash screen and starts a
 * launch timer checkpoint before routing begins; the shared exit ends both just before changing
 * screens. A ride is loaded only when the user has a ride id, and a failed load falls back to
 * search.
 */
import type { AppContent, Notifications } from '../contracts/core-services'
import type { RideServices } from '../contracts/rides'
import { defineScreen } from '../framework/screen'
import type { Get } from '../framework/registry'
import type { ViewContext } from '../framework/view'
import type { MvTrafficPing } from '../geo/ride-watcher'
import type { RideRecord } from '../contracts/ride-records'
import type { MvLaunchTimerService } from '../run/launch-timer'
import type { MvLocationProximity } from '../service/beacons'
import type { MvSplashscreen } from '../ui/splashscreen'
import type { UserRecord } from '../users/user'
import { isBlank, messageOf } from '../lib/values'
import { emptyScreen } from './empty-screen'
import { changeScreen, goWith, type Go } from '../lib/screen-change'

export const startCheckpoint = 'StartCtrl'
export const rideInProgressKey = 'start.rideInProgress.redirect'

export interface StartPorts {
  mobileWeb: boolean
  splash: Pick<MvSplashscreen, 'show' | 'hide'>
  launchTimer: Pick<MvLaunchTimerService, 'startLaunchTimerCheckpoint' | 'finishLaunchTimerCheckpoint'>
  proximity: Pick<MvLocationProximity, 'handleUser'>
  rides: Pick<RideServices, 'getRide' | 'getStateFromRide'>
  trafficPing: Pick<MvTrafficPing, 'handleRide'>
  content: Pick<AppContent, 'getNotification'>
  notifications: Pick<Notifications, 'alert'>
  go: Go
  log?: (line: string) => void
}

export type StartView = ViewContext<ViewContext['scope'], Record<string, unknown>, { readonly currentUser?: UserRecord }>

/** The start screen: sends each user on to welcome, to the ride in progress or to the search. */
export class StartCtrl {
  /** Settles once the screen change has been started. */
  readonly routed: Promise<void>
  private readonly log: (line: string) => void

  constructor(
    view: StartView,
    private readonly ports: StartPorts,
  ) {
    this.log = ports.log ?? ((line) => console.log(line))
    ports.splash.show()
    ports.launchTimer.startLaunchTimerCheckpoint(startCheckpoint)
    this.log('Initializing start controller...')
    // Runs synchronously up to the ride request, so without a user or a ride id the screen change
    // starts before the constructor returns.
    this.routed = this.route(view.resolved.currentUser)
  }

  private async route(user: UserRecord | undefined): Promise<void> {
    const { ports } = this
    if (ports.mobileWeb) {
      changeScreen(ports.go, 'stateNotFound')
      return
    }
    if (!user) {
      this.leave('platform.auth.welcome', { platform: 'mobile' })
      return
    }
    // Not awaited: routing goes on meanwhile, and a rejection is only logged.
    ports.proximity.handleUser(user).catch((error: unknown) => this.log(`Agent proximity could not start: ${messageOf(error)}`))
    const rideId = user.currentRideId
    if (isBlank(rideId)) {
      this.goToSearch()
      return
    }
    let ride: RideRecord
    try {
      ride = await ports.rides.getRide(rideId)
    } catch (error) {
      this.log(`The current ride could not be loaded: ${messageOf(error)}`)
      this.goToSearch()
      return
    }
    const state = ports.rides.getStateFromRide(ride)
    // Gets each loaded ride, including one that the next check sends to search.
    ports.trafficPing.handleRide(ride)
    // A closable ride leads to search whatever state it maps to.
    if (state === 'start' || ride.status === 'closable') {
      this.goToSearch()
      return
    }
    // Not awaited, so the screen change does not wait for the alert. A ride in state 'waiting'
    // gives shared false, any other state true.
    void ports.notifications.alert(ports.content.getNotification(rideInProgressKey, { shared: ride.state !== 'waiting' }))
    this.leave(state, { rideId: ride.id, platform: 'mobile' })
  }

  private goToSearch(): void {
    this.leave('platform.search.main', { platform: 'mobile' })
  }

  /**
   * Finishes the checkpoint under the same key the constructor started it with, once the splash
   * screen is hidden and before the change starts.
   */
  private leave(state: string, params: Record<string, unknown>): void {
    this.ports.splash.hide()
    this.ports.launchTimer.finishLaunchTimerCheckpoint(startCheckpoint)
    changeScreen(this.ports.go, state, params)
  }
}

/**
 * Only an exact true turns mobileWeb on, so a missing flag counts as off. No log is supplied, so
 * the controller writes to the console.
 */
function startPorts(get: Get): StartPorts {
  return {
    mobileWeb: get('globalConfig').mobileWeb === true,
    splash: get('mvSplashscreen'),
    launchTimer: get('mvLaunchTimerService'),
    proximity: get('mvLocationProximity'),
    rides: get('mvRides'),
    trafficPing: get('mvTrafficPing'),
    content: get('mvAppContent'),
    notifications: get('mvNotifications'),
    go: goWith(get('$router')),
  }
}

export const startScreen = defineScreen({
  name: 'StartCtrl',
  template: emptyScreen,
  resolved: ['currentUser'],
  controller: StartCtrl,
  ports: startPorts,
})
