/*
 * Runs the side-menu frame around the platform screens: it puts the user, the version details and
 * the menu's actions on a scope, then keeps that scope current from events. The constructor does
 * the wiring, and its order matters because the current-ride mark is worked out from the user
 * already on the scope. Ride and sign-in events replace the user, and finished state changes
 * recompute the mark. The controller reaches services, router and caches through its ports, which
 * platformPorts assembles from the registry.
 */
import ridesModule from '../rides/rides'
import beaconsModule from '../service/beacons'
import uiModule from '../ui/ui'
import utilModule from '../util/util'
import type { RawParams } from '@uirouter/core'
import { shellEvents, type PlatformController, type PlatformScope } from '../contracts/app-shell'
import type { AppContent, Notifications } from '../contracts/core-services'
import type { RideServices } from '../contracts/rides'
import { defineModule, type Get } from '../framework/registry'
import { stateChangeEvents } from '../framework/router'
import { defineScreen } from '../framework/screen'
import { viewEvents, type ViewContext } from '../framework/view'
import { isBlank, messageOf } from '../lib/values'
import type { RideRecord } from '../contracts/ride-records'
import type { Id } from '../lib/ids'
import type { MvLaunchTimerService } from '../run/launch-timer'
import { toggleSideMenu } from '../ui/tools'
import type { MvSplashscreen } from '../ui/splashscreen'
import type { UserRecord } from '../users/user'
import { clearScreens } from '../util/state'
import { MvPlatformCtrlServices, presentEmailComposer } from './email-composer'
import { changeScreen, goWith, type Go } from '../lib/screen-change'

declare module '../framework/registry' {
  interface ServiceMap {
    mvPlatformCtrlServices: MvPlatformCtrlServices
  }
}

export const platformInitCheckpoint = 'PlatformCtrl:init'
export const currentRideFailedKey = 'menu.currentRideFailed'
/**
 * Shared by the home action, bail and a current-ride tap without a ride, so all three end on the
 * same screen.
 */
const searchState = 'platform.search.main'
const logPrefix = '[PlatformCtrl] '

/** What the frame keeps on its scope for the menu and for every screen below it. */
export interface PlatformFrameScope extends PlatformScope<UserRecord> {
  mobileWeb: boolean
  rollingVersion?: number | string
  releaseVersion?: string
  /**
   * True while the screen shown belongs to the user's own current ride; showsCurrentRide decides
   * it.
   */
  inCurrentRideState: boolean
  /**
   * Filled by submitRideRequestParameters just before the new-user screen opens; this class
   * neither reads nor clears it.
   */
  currentRideRequestBody?: unknown
  toggleMenu(): Promise<void>
  openCurrentRide(rideId?: Id | null): void
  goToHome(): void
}

export interface PlatformPorts {
  mobileWeb: boolean
  versions: { rolling?: number | string; release?: string }
  users: { currentUser(): Promise<UserRecord> }
  rides: Pick<RideServices, 'getRide' | 'getStateFromRide'>
  splash: Pick<MvSplashscreen, 'hide'>
  launchTimer: Pick<MvLaunchTimerService, 'finishLaunchTimerCheckpoint'>
  services: Pick<MvPlatformCtrlServices, 'emailMovara'>
  content: Pick<AppContent, 'getNotification'>
  notifications: Pick<Notifications, 'alert'>
  toggleMenu(): Promise<void>
  /** Throws the cached screens and the back history away. */
  clearScreens(): void
  emptyApiCache(): void
  /** The state shown now. */
  shown(): { name: string; params: RawParams }
  go: Go
  log?: (line: string) => void
}

export type PlatformView = ViewContext<PlatformFrameScope, RawParams, { readonly currentUser?: UserRecord }>

/** Screens that show one ride; the current-ride item is marked on them while they show the user's ride. */
const rideScreens = ['platform.search.waiting', 'platform.matched']

/** The frame around every screen under `platform`: the signed-in user, the menu's actions, the way out to search. */
export class PlatformCtrl implements PlatformController<UserRecord> {
  private readonly scope: PlatformFrameScope
  private readonly log: (line: string) => void

  constructor(
    view: PlatformView,
    private readonly ports: PlatformPorts,
  ) {
    const log = ports.log ?? ((line: string) => console.log(line))
    // The prefix is added here once, so callers pass bare text: "Initializing the frame" comes out
    // as "[PlatformCtrl] Initializing the frame".
    this.log = (line) => log(`${logPrefix}${line}`)
    ports.launchTimer.finishLaunchTimerCheckpoint(platformInitCheckpoint)
    this.log('Initializing the frame')
    const scope = view.scope
    this.scope = scope
    // May be undefined when nothing was resolved; the current-ride mark is then false and a loaded
    // ride is ignored until a user arrives.
    scope.user = view.resolved.currentUser
    scope.mobileWeb = ports.mobileWeb
    scope.rollingVersion = ports.versions.rolling
    scope.releaseVersion = ports.versions.release
    scope.mainCtrl = this
    scope.toggleMenu = () => ports.toggleMenu()
    scope.openCurrentRide = (rideId) => this.openCurrentRide(rideId)
    scope.goToHome = () => changeScreen(ports.go, searchState)
    // The first screen below the frame was chosen before the frame existed.
    const shown = ports.shown()
    // Has to follow the assignment of scope.user, because showsCurrentRide reads the current ride
    // id from there.
    scope.inCurrentRideState = this.showsCurrentRide(shown.name, shown.params)

    scope.$on(stateChangeEvents.success, (_event, detail) => {
      const { toState, toParams } = detail
      // A state without a name counts as '', which matches no ride screen. The mark is recomputed
      // on state changes, not when the user is replaced.
      scope.inCurrentRideState = this.showsCurrentRide(toState.name ?? '', toParams)
    })
    for (const name of [shellEvents.rideNew, shellEvents.rideCancel]) {
      scope.$on(name, () => {
        // Nobody awaits an event listener, so the rejection is caught and logged here; otherwise
        // it would surface as an unhandled rejection. The menu keeps showing the previous user.
        this.reloadUser().catch((error: unknown) => this.log(`The user could not be reloaded: ${messageOf(error)}`))
      })
    }
    scope.$on(shellEvents.rideLoaded, (_event, data) => {
      const ride = (data as { ride?: RideRecord } | undefined)?.ride
      // Replaces the user with a copy instead of changing the record, so another holder of the old
      // object does not see its ride id change. With currentRideId 7 and a loaded ride 9, the
      // scope gets a new record with 9 and the other fields as they were.
      if (scope.user && ride) scope.user = { ...scope.user, currentRideId: ride.id }
    })
    scope.$on(shellEvents.signIn, (_event, data) => {
      const user = (data as { user?: UserRecord } | undefined)?.user
      // An event without a user leaves the present one in place rather than emptying the menu.
      if (user) scope.user = user
    })
    scope.$on(viewEvents.afterEnter, () => ports.splash.hide())
  }

  /** A failure leaves the previous user on the scope and rejects. */
  async reloadUser(): Promise<UserRecord> {
    const user = await this.ports.users.currentUser()
    this.scope.user = user
    return user
  }

  /** Starts afresh on the search screen: no cached screens, no back history, no cached replies. */
  bail(): Promise<unknown> {
    // Both are emptied before the state change, so the search screen cannot come back from a
    // cached screen or fill itself from old replies. The promise of the change goes to the caller,
    // who handles a failure.
    this.ports.clearScreens()
    this.ports.emptyApiCache()
    return this.ports.go(searchState)
  }

  emailMovara(): Promise<void> {
    // The service explains a failure in its own alert and does not reject, so callers need no
    // handler.
    return this.ports.services.emailMovara()
  }

  submitRideRequestParameters(body: unknown): void {
    // Stored before the change of screen, so the body is already on the scope when the new-user
    // screen is built.
    this.scope.currentRideRequestBody = body
    changeScreen(this.ports.go, 'platform.auth.newUser')
  }

  private openCurrentRide(rideId?: Id | null): void {
    const { ports } = this
    // A blank id means there is no ride to open, so the tap leads to search and no ride is
    // requested.
    if (isBlank(rideId)) {
      changeScreen(ports.go, searchState)
      return
    }
    // The ride is read first because its state picks the screen. A ride 12 that is still waiting
    // opens platform.search.waiting with { rideId: 12 }, the id coming from the record and not
    // from the argument. The second handler covers a failed read: the user stays on the present
    // screen and gets an alert.
    ports.rides.getRide(rideId).then(
      (ride) => changeScreen(ports.go, ports.rides.getStateFromRide(ride), { rideId: ride.id }),
      (error: unknown) => {
        this.log(`The current ride could not be loaded: ${messageOf(error)}`)
        void ports.notifications.alert(ports.content.getNotification(currentRideFailedKey))
      },
    )
  }

  private showsCurrentRide(stateName: string, params: RawParams): boolean {
    const currentRideId = this.scope.user?.currentRideId
    const rideId: unknown = params.rideId
    // Must come before the comparison: two missing ids would both turn into "undefined" and count
    // as equal.
    if (isBlank(currentRideId) || isBlank(rideId)) return false
    // Ids are compared as text, since a route parameter can be a string where the record holds a
    // number. For platform.matched.chat with rideId "12" and currentRideId 12, the name contains
    // platform.matched and "12" equals "12", so the result is true; on platform.search.main it is
    // false whatever the id.
    return rideScreens.some((name) => stateName.includes(name)) && String(rideId) === String(currentRideId)
  }
}

/**
 * Most services are looked up when the frame is built, but clearing and reading the state are
 * functions, so they act on what exists at the moment of the call.
 */
function platformPorts(get: Get): PlatformPorts {
  const router = get('$router')
  return {
    mobileWeb: get('globalConfig').mobileWeb === true,
    versions: { rolling: window.appVersion?.assetsVersion, release: window.movaraAppConfig?.appVersion },
    users: get('mvUser'),
    rides: get('mvRides'),
    splash: get('mvSplashscreen'),
    launchTimer: get('mvLaunchTimerService'),
    services: get('mvPlatformCtrlServices'),
    content: get('mvAppContent'),
    notifications: get('mvNotifications'),
    toggleMenu: toggleSideMenu(get('$rootScope')),
    clearScreens: () => clearScreens(get),
    emptyApiCache: () => get('mvApi').cache.removeAll(),
    // A function and not a value, because the shown state changes during the life of the frame.
    shown: () => router.current(),
    go: goWith(router),
  }
}

/** The side-menu frame around every screen under `platform`. */
export const platformScreen = defineScreen({
  name: 'PlatformCtrl',
  as: 'platformCtrl',
  template: 'main',
  resolved: ['currentUser'],
  controller: PlatformCtrl,
  ports: platformPorts,
})

export default defineModule('movara.platformCtrl', {
  requires: [ridesModule, utilModule, uiModule, beaconsModule],
  services: {
    // The composer is passed as a function, so whether the plugin is available is asked at each
    // contact tap and not when the service is built.
    mvPlatformCtrlServices: (get) =>
      new MvPlatformCtrlServices({
        composer: presentEmailComposer,
        content: get('mvAppContent'),
        notifications: get('mvNotifications'),
        track: get('mvTrack'),
        supportEmail: import.meta.env.VITE_SUPPORT_EMAIL,
      }),
  },
})
