// Early position fix: asks the device for one position long before the app exists, keeps the
// one result and serves every caller that asks for it, queued or late.
import type {
  AlertOptions,
  BasicLocationFix,
  EarlyFixCallback,
  EarlyFixError,
  EarlyFixErrorType,
  EarlyFixPosition,
} from '../../src/contracts/page-globals'

const alertedAtKey = 'didLocationAlertAt'
/**
 * Affects only which line emergencyAlert logs; a stored alert time of whatever age holds the alert
 * back.
 */
const recentAlertMs = 5000
const browserStartDelayMs = 250
/**
 * Accepts a cached position up to 60000 ms old and gives up on a request after 10000 ms.
 */
const requestOptions = { maximumAge: 60000, timeout: 10000, enableHighAccuracy: true }

const cannotDetermine = 'Movara may not work properly because it cannot determine your location.'
/**
 * The event_handler kind has no entry because ready makes it for a callback, while locate looks up
 * only what errorType returns.
 */
const alerts: Record<Exclude<EarlyFixErrorType, 'event_handler'>, AlertOptions> = {
  permission_denied: {
    title: 'Please Turn On Location Services',
    message: 'Movara will not work unless you provide permission to access your location information.',
  },
  position_unavailable: { title: 'Unable To Determine Location', message: cannotDetermine },
  timeout: { title: 'Determining Location Taking Too Long', message: cannotDetermine },
  unknown: { title: 'Error Determining Location', message: cannotDetermine },
}

interface PositionErrorConstants {
  PERMISSION_DENIED?: number
  POSITION_UNAVAILABLE?: number
  TIMEOUT?: number
}

/**
 * A missing bridge gives undefined, which counts as not native.
 */
const isNative = () => window.Capacitor?.isNativePlatform?.() === true

/** The error's kind, from its code against the constants on the error or, failing that, the global ones. */
function errorType(error: unknown): Exclude<EarlyFixErrorType, 'event_handler'> {
  const record = (typeof error === 'object' && error !== null ? error : {}) as PositionErrorConstants & { code?: unknown }
  const globals = (globalThis as { GeolocationPositionError?: PositionErrorConstants }).GeolocationPositionError
  // One source supplies all three constants, so a code is not compared with a mix of both. For
  // example, code 3 against a TIMEOUT of 3 gives 'timeout'; a missing code or no constants at all
  // gives 'unknown'.
  const constants = record.PERMISSION_DENIED !== undefined ? record : globals
  if (!constants || record.code === undefined) return 'unknown'
  if (record.code === constants.PERMISSION_DENIED) return 'permission_denied'
  if (record.code === constants.POSITION_UNAVAILABLE) return 'position_unavailable'
  if (record.code === constants.TIMEOUT) return 'timeout'
  return 'unknown'
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The position error as a record of its own: the device's error objects keep their fields on the prototype. */
function withType(error: unknown, type: EarlyFixErrorType): EarlyFixError {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { message?: unknown; code?: unknown }
  return { message: typeof record.message === 'string' ? record.message : String(error), code: record.code, type }
}

/** One-shot request: the position plugin inside the app, the web view's own interface elsewhere. */
function positionRequest(): ((onFix: (position: EarlyFixPosition) => void, onError: (error: unknown) => void) => void) | undefined {
  const plugin = isNative() ? window.Capacitor?.Plugins?.Geolocation : undefined
  // Both handlers go into one then call, so an exception thrown by onFix is not passed to onError
  // as a position failure.
  if (plugin) return (onFix, onError) => void plugin.getCurrentPosition(requestOptions).then(onFix, onError)
  const web = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (web) return (onFix, onError) => web.getCurrentPosition(onFix, onError, requestOptions)
  return undefined
}

function addBody(fix: Partial<BasicLocationFix>): BasicLocationFix {
  const self: BasicLocationFix = Object.assign(fix, {
    toDo: fix.toDo ?? [],
    noPositionAvailable: fix.noPositionAvailable ?? false,

    locate() {
      const request = positionRequest()
      if (!request) {
        console.log('[BasicLocation] This web view has no position interface')
        return
      }
      if (window.movaraAppConfig?.mobileWeb) {
        console.log('Location services are off in mobile web')
        return
      }
      // Clearing the last outcome makes ready queue new callbacks while the request runs, instead
      // of answering them with the old result.
      self.error = undefined
      self.currentPosition = undefined
      request(
        (position) => {
          // Stored before the queue is served, because ready reads the position from self.
          self.currentPosition = position
          serveQueue()
        },
        (failure) => {
          const type = errorType(failure)
          const error = withType(failure, type)
          console.log(`[BasicLocation] Position error (${type}): ${error.message ?? ''}`)
          self.emergencyAlert(alerts[type])
          // Has to be set before serveQueue; otherwise ready would find neither position nor error
          // and report event_handler to the waiting callbacks.
          self.error = error
          self.noPositionAvailable = true
          serveQueue()
        },
      )
    },

    // Answers at once, within the call, when an outcome is stored, and a position wins over an
    // error. With neither, the callback is queued, unless errorOnNothing is set; serveQueue sets
    // it so that a callback it has just popped is not pushed back, which would keep its loop
    // running forever.
    ready(callback: EarlyFixCallback, errorOnNothing?: boolean) {
      if (self.hasCurrentPosition()) guarded(callback, undefined, self.getCurrentPosition())
      else if (self.error) guarded(callback, self.error)
      else if (errorOnNothing) guarded(callback, { message: 'Location event handler failed', type: 'event_handler' })
      else self.toDo.push(callback)
    },

    hasPositionSource: () => positionRequest() !== undefined,
    hasCurrentPosition: () => self.currentPosition !== undefined,
    getCurrentPosition: () => self.currentPosition,
    getCurrentCoords: () => self.currentPosition?.coords,
    // Age in milliseconds by the device clock: a fix stamped 12000 ms ago gives 12000, and no fix
    // gives undefined.
    getCurrentPositionAge: () => (self.currentPosition ? Date.now() - self.currentPosition.timestamp : undefined),

    emergencyAlert(options: AlertOptions, callback: () => void = () => {}) {
      const alertedAt = localStorage.getItem(alertedAtKey)
      if (alertedAt !== null) {
        console.log(Date.now() - Number(alertedAt) < recentAlertMs ? 'just sent alert, not sending' : 'Not sending duplicate location alerts')
        return
      }
      // Stored before the dialog opens, so a second call made while it is showing is already held
      // back.
      localStorage.setItem(alertedAtKey, String(Date.now()))
      const dialog = isNative() ? window.Capacitor?.Plugins?.Dialog : undefined
      if (dialog) {
        // The callback runs whether the dialog closes normally or fails, matching the browser
        // path, where it runs after the blocking alert.
        void dialog.alert({ title: options.title, message: options.message }).then(callback, callback)
        return
      }
      window.alert(`${options.title}: ${options.message}`)
      callback()
    },
  })

  // Keeps one throwing callback from stopping the rest of the queue. Only exceptions thrown during
  // the call are caught, not later promise rejections.
  function guarded(callback: EarlyFixCallback, error: EarlyFixError | undefined, position?: EarlyFixPosition): void {
    try {
      callback(error, position)
    } catch (exception) {
      console.log(`[BasicLocation] A ready callback failed: ${messageOf(exception)}`)
    }
  }

  // Newest first; a callback queued while serving is served in the same pass.
  function serveQueue(): void {
    // Each callback is removed before it runs, so it is served once. With a, b and c queued in
    // that order, c runs first and a last.
    for (let callback = self.toDo.pop(); callback; callback = self.toDo.pop()) self.ready(callback, true)
  }

  return self
}

/**
 * Reuses an object already on the window, so callbacks queued there before this script ran are
 * served too.
 */
const basicLocation = addBody(window.BasicLocation ?? {})
window.BasicLocation = basicLocation

// Since the queue is served from its end, this line is logged before the callbacks that were
// queued ahead of it.
basicLocation.toDo.push(() => console.log('[BasicLocation] ready callbacks fired'))
document.addEventListener('deviceready', () => basicLocation.locate(), { once: true })
// The platform is checked when the timer fires, not when it is set; inside the app the request is
// left to the deviceready listener.
setTimeout(() => {
  if (!isNative()) basicLocation.locate()
}, browserStartDelayMs)
