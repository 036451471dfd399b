/*
 * Wires the app's services to the start-up steps and starts them in order from a single
 * synchronous function, `startUp`. The port builders take the registry's `get` and mostly look
 * services up when a port is called, so a service is asked for only once a step needs it. Shell
 * handlers and device listeners are put in place first; location and user loading then run side by
 * side, neither awaited. The promise of the user load is the state shared between a first launch
 * and a relaunch, and start-up checkpoints go to one timer, which reports them later.
 */
import locationInputModule from '../geo/location-input'
import requestModule from '../rides/request'
import ridesModule from '../rides/rides'
import beaconsModule from '../service/beacons'
import geofenceModule from '../service/geofence'
import pushModule from '../service/push'
import uiModule from '../ui/ui'
import authModule from '../users/auth'
import userModule from '../users/user'
import appContentModule from '../util/app-content'
import utilModule from '../util/util'
import { Network } from '@capacitor/network'
import { changeScreen, goWith } from '../lib/screen-change'
import { defineModule, type Get } from '../framework/registry'
import { isBlank } from '../lib/values'
import { loadAlertElement } from '../util/kit-elements'
import { presentProgressIndicator, presentSpinnerDialog } from '../util/updater'
import { prefetchNextArea } from './area-prefetch'
import { openDeepLink, type DeepLinkPorts } from './deep-links'
import { listenToDevice, onPause, onResume, type DeviceEventPorts } from './device-events'
import { MvLaunchTimerService, pageLaunchTimerPorts } from './launch-timer'
import { runLocationStep } from './location-step'
import { logSafeJson } from './log-safe'
import { MvNativeLaunch, presentStatusBar } from './native-launch'
import { registerShellHandlers, type ShellHandlerPorts } from './shell-handlers'

declare module '../framework/registry' {
  interface ServiceMap {
    mvLaunchTimerService: MvLaunchTimerService
    mvNativeLaunch: MvNativeLaunch
  }
}

/**
 * Checkpoint names are keys in the page's timer table and prefixes of the tracked fields, so `run`
 * is reported as `run At` and `run Duration`. Changing one renames those fields.
 */
export const runCheckpoint = 'run'
export const userLoadCheckpoint = 'user load'
export const ridePreloadCheckpoint = 'current ride preload'
export const launchTrack = 'App Launch'
export const ridePreloadedLine = 'ride preloaded'
/**
 * Counted from the end of `startUp`. A checkpoint still open when the report goes out is listed
 * without a duration.
 */
export const launchReportDelayMs = 15000
export const statusBarStyleDelayMs = 10

const schedule = (callback: () => void, delayMs: number) => {
  setTimeout(callback, delayMs)
}
const log = (line: string) => console.log(line)

/**
 * Returns the step instead of running it, so start-up and each resume look the services up afresh.
 * Every run replaces the nearest-hub checkpoint.
 */
function locationStep(get: Get): () => Promise<void> {
  return () => {
    const position = get('mvSimpleLocation')
    const timer = get('mvLaunchTimerService')
    const geofencing = get('mvGeofencing')
    return runLocationStep({
      // Read on each run; a missing setting means a wait of 0 ms, while a configured 0 is kept as
      // it is.
      waitMs: () => get('globalConfig').locationWaitOnStartMS ?? 0,
      currentLocationIfAvailableWithin: (ms) => position.currentLocationIfAvailableWithin(ms),
      nearest: (options) => get('mvHubs').nearest(options),
      preloadPickups: () => get('mvPickups').preload(),
      updateRegions: () => geofencing.updateRegions(),
      startCheckpoint: (name) => timer.startLaunchTimerCheckpoint(name),
      finishCheckpoint: (name) => timer.finishLaunchTimerCheckpoint(name),
      log,
    })
  }
}

/**
 * Whether the device has a network. In a browser the plugin's own code is a file that must
 * come over the network, so without one the page's own flag answers.
 */
const networkConnected = (): Promise<boolean> =>
  Network.getStatus().then(
    (status) => status.connected,
    () => navigator.onLine,
  )

/** Calls back once the device reports a network again: the plugin's event, or the page's own. */
function onNetworkBack(callback: () => void): () => void {
  // Both sources can report the same return of the network. The flag is set before the callback
  // runs, so the second report is dropped, as is a plugin event that arrives while its listener is
  // still being removed.
  let removed = false
  const back = () => {
    if (removed) return
    remove()
    callback()
  }
  const listening = Network.addListener('networkStatusChange', (status) => {
    if (status.connected) back()
  })
  window.addEventListener('online', back)
  const remove = () => {
    removed = true
    window.removeEventListener('online', back)
    // The plugin hands over its handle asynchronously, so removal waits for it even when `remove`
    // is called first. A failed registration leaves nothing to remove.
    listening.then(
      (handle) => handle.remove(),
      () => undefined,
    )
  }
  return remove
}

/** `beforeRelaunch` runs ahead of each new start, for the launch steps that must be taken again. */
function shellPorts(get: Get, beforeRelaunch: () => void): ShellHandlerPorts {
  const router = get('$router')
  return {
    rootScope: get('$rootScope'),
    settings: () => {
      const config = get('globalConfig')
      // Compared with `true`, so a missing flag or a text such as 'true' counts as false.
      return { mobileWeb: config.mobileWeb === true, isMobileWeb: config.isMobileWeb === true }
    },
    go: (state, params) => changeScreen(goWith(router), state, params),
    currentParams: () => router.current().params,
    alert: (options) =>
      get('mvNotifications')
        .alert(options)
        .catch((error: unknown) => console.error(`[run] The alert could not be shown: ${logSafeJson(error)}`)),
    // Resolves when the alert closes and also when it cannot be shown, so the failed-launch
    // handler always goes on to check the network again.
    offlineAlert: (options) =>
      new Promise<void>((resolve) => {
        const watchdog = (window as Partial<Window>).Connectivity
        if (watchdog) watchdog.emergencyAlert(options, resolve)
        else void get('mvNotifications').alert(options).then(resolve, resolve)
      }),
    relaunch: () => {
      beforeRelaunch()
      // `reload` makes the router enter `start` even when it is already the current state; without
      // it the move would be skipped.
      changeScreen((state, params) => router.go(state, params, { reload: true }), 'start')
    },
    networkConnected,
    onNetworkBack,
    ensureLaunched: () => get('mvNativeLaunch').ensureLaunched(),
    newRequestFromRide: (rideId) =>
      void get('mvRideRequest')
        .newRequestFromRide(rideId)
        .catch((error: unknown) => log(`[run] No new request from ride ${rideId}: ${logSafeJson(error)}`)),
    getRide: (rideId) => get('mvRides').getRide(rideId),
    stateFromRide: (ride) => get('mvRides').getStateFromRide(ride),
    page: {
      blurFocusedInput: () => {
        const focused = document.activeElement
        if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur()
      },
      setTitle: (title) => {
        document.title = title
      },
      resize: () => window.dispatchEvent(new Event('resize')),
    },
    log,
    logError: (line) => console.error(line),
    now: () => Date.now(),
    schedule,
  }
}

function devicePorts(get: Get): DeviceEventPorts {
  const push = get('mvPush')
  return {
    rootScope: get('$rootScope'),
    // Unlike `networkConnected` above, this has no fallback: a failed read rejects, and `onResume`
    // logs it without calling the load watchdog.
    networkConnected: () => Network.getStatus().then((status) => status.connected),
    // A getter, so the watchdog is looked up at each resume and one set after start-up is still
    // found.
    get loadFail() {
      const watchdog = (window as Partial<Window>).Connectivity
      return watchdog ? () => watchdog.loadFail() : undefined
    },
    pushResumed: () => push.resumed(),
    pushPausing: () => push.pausing(),
    apiResumed: () => get('mvApi').resumed(),
    restartPosition: () => get('mvSimpleLocation').restart(),
    update: () => get('mvAppUpdater').update(),
    locationStep: () => void locationStep(get)(),
    track: (name) => get('mvTrack').track(name),
    log,
    schedule,
  }
}

function deepLinkPorts(get: Get): DeepLinkPorts {
  return {
    track: (name, values) => get('mvTrack').track(name, values),
    log,
    openAddress: (address) => get('$router').openUrl(address),
    schedule,
  }
}

/**
 * Loads the signed-in user and starts what belongs to them; with nobody signed in, or a failed
 * read, it stops quietly. Resolves with whether the user arrived.
 */
function loadUser(get: Get): Promise<boolean> {
  // A failed read leaves this checkpoint open, and a later attempt starts it again from its own
  // time.
  const timer = get('mvLaunchTimerService')
  timer.startLaunchTimerCheckpoint(userLoadCheckpoint)
  return get('mvUser')
    .currentUser()
    .then(
      (user) => {
        get('mvPush').register(user)
        get('mvRealtime').subscribeScope(get('$rootScope'), `user:${user.id}`)
        timer.finishLaunchTimerCheckpoint(userLoadCheckpoint)
        // Called for every user: anyone without `hubManager` set to true passes false.
        get('mvApi').toggleAgentApi(user.hubManager === true)
        const rideId = user.currentRideId
        if (isBlank(rideId)) return true
        timer.startLaunchTimerCheckpoint(ridePreloadCheckpoint)
        // Not returned, so the user counts as loaded before the ride arrives, and a failed preload
        // is only logged.
        get('mvRides')
          .getRide(rideId)
          .then(
            () => {
              timer.finishLaunchTimerCheckpoint(ridePreloadCheckpoint)
              log(ridePreloadedLine)
            },
            (error: unknown) => log(`[run] The current ride could not be preloaded: ${logSafeJson(error)}`),
          )
        return true
      },
      () => false,
    )
}

/** The start-up sequence, once per page load; steps that start work do not wait for it. */
export function startUp(get: Get): void {
  const rootScope = get('$rootScope')
  const timer = get('mvLaunchTimerService')
  get('mvSplashscreen').show()
  timer.startLaunchTimerCheckpoint(runCheckpoint)
  window.__rootScope = () => rootScope
  get('mvTrack').track(launchTrack)
  // Empty until the first load begins near the end of `startUp`; a relaunch before that has
  // nothing to repeat.
  let userLoad: Promise<boolean> | undefined
  // A launch that failed on the user read starts again with the user's steps, once they are due.
  const loadUserAgain = () => {
    const previous = userLoad
    if (!previous) return
    // Chained on the previous load, so two loads never overlap. If that one gave false, the user
    // is read again; if it gave true, nothing is repeated and the user's channel is not subscribed
    // twice.
    userLoad = previous.then((loaded) => loaded || loadUser(get))
  }
  registerShellHandlers(shellPorts(get, loadUserAgain))
  prefetchNextArea({
    rootScope,
    isSignedIn: () => get('mvAuth').isSignedIn(),
    prefetch: async (folder) => {
      await Promise.all([get('$templates').prefetch(folder), loadAlertElement()])
    },
    // Not every browser has `requestIdleCallback`; there a zero-delay timer stands in.
    whenIdle: (callback) => (window.requestIdleCallback ? window.requestIdleCallback(callback) : schedule(callback, 0)),
    log,
  })
  const openUrl = (url: string) => openDeepLink(deepLinkPorts(get), url)
  const device = devicePorts(get)
  void listenToDevice({ resume: (event) => onResume(device, event), pause: () => onPause(device), openUrl }).catch(
    (error: unknown) => console.error(`[run] The device events cannot be followed: ${logSafeJson(error)}`),
  )
  window.handleOpenURL = openUrl
  // Independent of the native reveal, which sets the style again 600 ms after the update check
  // passes: 500 ms to the launch, then 100 ms.
  schedule(() => {
    if (get('mvPlatform').isIOSNative) get('mvNativeLaunch').styleStatusBar()
  }, statusBarStyleDelayMs)
  const geofencing = get('mvGeofencing')
  // Positioning and geofencing start before the location step, which asks the first for a point
  // and the second to update its regions.
  get('mvSimpleLocation').start()
  geofencing.init()
  void locationStep(get)()
  get('mvUser')
    .getAuthToken()
    .then(
      (authToken) => {
        if (authToken) geofencing.configApi({ authToken })
      },
      (error: unknown) => log(`[run] The stored sign-in could not be read: ${logSafeJson(error)}`),
    )
  userLoad = loadUser(get)
  timer.logAfter(launchReportDelayMs)
  // Measures only the synchronous part of start-up. With the page loading at 1000, `run` started
  // at 1400 and finished here at 1460, the report shows 460 ms total, taking 60 ms.
  timer.finishLaunchTimerCheckpoint(runCheckpoint)
}

export default defineModule('movara.run', {
  requires: [
    pushModule,
    locationInputModule,
    utilModule,
    authModule,
    userModule,
    geofenceModule,
    appContentModule,
    beaconsModule,
    requestModule,
    ridesModule,
    uiModule,
  ],
  services: {
    // mvTrack is asked for only when the report goes out, so no checkpoint builds it early.
    mvLaunchTimerService: (get) => new MvLaunchTimerService(pageLaunchTimerPorts((name, values) => get('mvTrack').track(name, values))),
    mvNativeLaunch: (get) =>
      new MvNativeLaunch({
        // The updater is looked up at each check, so building this service does not build the
        // updater.
        update: () => get('mvAppUpdater').update(),
        progressIndicator: presentProgressIndicator,
        spinnerDialog: presentSpinnerDialog,
        statusBar: presentStatusBar,
        log,
        schedule,
      }),
  },
  run: [startUp],
})
