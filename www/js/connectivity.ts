// Load watchdog: recovers from a failed or stalled load with one automatic reload, then an alert.
import type { AlertOptions, ConnectivityWatchdog } from '../../src/contracts/page-globals'

/**
 * Kept in localStorage so that it survives the reload it records; www/js/main.ts removes it after
 * a finished bootstrap.
 */
const didReloadKey = 'didReload'
/** Set on the document element once the load has failed for good; the start page's cover goes with it. */
const loadFailedMark = 'data-load-failed'

/**
 * Only an explicit false counts as offline; an undefined value is treated as online.
 */
const isOnline = () => navigator.onLine !== false

function create(): ConnectivityWatchdog {
  const watchdog: ConnectivityWatchdog = {
    DID_LOAD: false,
    didLoadFailAlert: false,

    emergencyAlert(options: AlertOptions, callback: () => void = () => {}) {
      const dialog = window.Capacitor?.isNativePlatform?.() ? window.Capacitor.Plugins?.Dialog : undefined
      if (dialog) {
        void dialog.alert({ title: options.title, message: options.message }).then(callback, callback)
        return
      }
      window.alert(`${options.title}: ${options.message}`)
      callback()
    },

    loadFailureAlert(callback) {
      // Allows one alert per page load, even when several checks fail.
      if (watchdog.didLoadFailAlert) return
      watchdog.didLoadFailAlert = true
      document.documentElement.setAttribute(loadFailedMark, '')
      watchdog.emergencyAlert(watchdog.loadFailureAlertMessage(), callback)
    },

    loadFailureAlertMessage() {
      // Being offline is tested first because it can also be the reason the version record is
      // missing.
      if (!isOnline()) {
        return {
          title: "You're off the grid!",
          message:
            'This app needs an internet connection in order to do its thing. Please check your connection, and try again!',
        }
      }
      if (!window.appVersion) {
        return {
          title: 'Uh oh.',
          message: "Well this is embarrassing. We're unable to load Movara at the moment. Please try again soon!",
        }
      }
      return { title: 'Uh oh.', message: "Sorry, we're unable to connect to Movara. Please try again soon!" }
    },

    loadFail() {
      if (!localStorage.getItem(didReloadKey) && isOnline()) {
        // The mark must be stored before the reload: the next page load finds it and alerts
        // instead of reloading again. Offline, the automatic reload is skipped and the mark stays
        // unset.
        localStorage.setItem(didReloadKey, 'true')
        watchdog.reload()
        return
      }
      // Registered before the alert because window.alert blocks the script until it is dismissed.
      watchdog.setResumeListener()
      watchdog.loadFailureAlert()
    },

    reload() {
      setTimeout(() => window.location.reload(), 100)
    },

    setResumeListener() {
      const onResume = () => {
        // Gives the fresh load its one automatic reload back.
        localStorage.removeItem(didReloadKey)
        watchdog.reload()
      }
      const app = window.Capacitor?.isNativePlatform?.() ? window.Capacitor.Plugins?.App : undefined
      if (app) {
        app.addListener('resume', onResume)
        return
      }
      // In a browser the page coming back into view is the resume.
      const onVisible = () => {
        // The event also fires when the page is hidden, so the listener stays until the page is
        // visible and is then removed by hand.
        if (document.visibilityState !== 'visible') return
        document.removeEventListener('visibilitychange', onVisible)
        onResume()
      }
      document.addEventListener('visibilitychange', onVisible)
    },

    // The three checks run independently and none cancels another. If an online load has its
    // version record but never finishes, the 18000 ms check reloads it; if the next load stalls
    // too, the same check finds the mark and alerts.
    setLoadFailTimeouts() {
      setTimeout(() => {
        if (isOnline()) return
        console.log('Reloading because not onLine')
        watchdog.loadFail()
      }, 3000)
      setTimeout(() => {
        if (window.appVersion) return
        console.log('Reloading because of no appVersion')
        watchdog.loadFail()
      }, 6000)
      setTimeout(() => {
        if (watchdog.DID_LOAD) return
        console.log('Reloading because of no DID_LOAD')
        watchdog.loadFail()
      }, 18000)
    },
  }
  return watchdog
}

// Keeps a watchdog that is already on the window; the timeouts then start on whichever object is
// there.
window.Connectivity ??= create()
window.Connectivity.setLoadFailTimeouts()
