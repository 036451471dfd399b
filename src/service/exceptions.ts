import type { AirbrakeSettings } from '../contracts/global-config'
import type { DialogOptions, Exceptions } from '../contracts/core-services'
import { defineModule, type Get } from '../framework/registry'
import { isRecord, messageOf } from '../lib/values'
import { RetryingLoad } from '../lib/retrying-load'
import { isTokenName, withoutTokenValues } from '../lib/token-filter'

declare module '../framework/registry' {
  interface ServiceMap {
    mvExceptions: MvExceptions
  }
  interface ProviderMap {
    mvExceptions: MvExceptionsProvider
  }
}

/** What the service needs of the crash-report notifier. */
export interface CrashNotifier {
  notify(notice: { error: unknown; context: Record<string, unknown> }): unknown
}

type Notice = Parameters<CrashNotifier['notify']>[0]

/** Loads the crash-report SDK and makes its notifier; the SDK is a chunk of its own. */
export type LoadNotifier = (settings: AirbrakeSettings) => Promise<CrashNotifier>

/** The page address and user agent that every report carries. */
export interface ReportEnvironment {
  url(): string
  userAgent(): string
}

const filtered = '[FILTERED]'

/** The address with the values of sign-in and ride-link tokens marked as filtered, wherever the log's filter finds them. */
export function withoutSecrets(url: string): string {
  return withoutTokenValues(url, filtered)
}

const pageEnvironment: ReportEnvironment = {
  url: () => window.location.href,
  userAgent: () => window.navigator.userAgent,
}

/** The notifier of the crash-report service; its remote settings, statistics and window hooks stay off. */
export const loadAirbrakeNotifier: LoadNotifier = async (settings) => {
  const { BaseNotifier } = await import('@airbrake/browser')
  const notifier = new BaseNotifier({
    projectId: Number(settings.projectId),
    projectKey: String(settings.projectKey ?? ''),
    ...(settings.envName ? { environment: settings.envName } : {}),
    ...(typeof settings.host === 'string' && settings.host ? { host: settings.host } : {}),
    remoteConfig: false,
    performanceStats: false,
    queryStats: false,
    queueStats: false,
  })
  notifier.addFilter((notice) => {
    if (typeof notice.context?.url === 'string') notice.context.url = withoutSecrets(notice.context.url)
    return notice
  })
  return notifier
}

export const queuedNoticesLimit = 50
/** Waits before each new try to load the notifier while reports wait for it; the last one repeats. */
export const notifierRetryDelaysMs = [5000, 15000, 60000, 300000]
export const noticesDroppedLine = (count: number) =>
  `[mvExceptions] ${count} crash reports were dropped: more than ${queuedNoticesLimit} came before the notifier had loaded`
// Only the loader's own message: the reports themselves may carry user data.
export const notifierLoadFailedLine = (error: unknown, waiting: number, retryMs: number) =>
  `[mvExceptions] The crash-report notifier could not be loaded: ${messageOf(error)}; ${waiting} reports wait, trying again in ${retryMs} ms`

/**
 * Stands in for the notifier until it has loaded, which it starts with the first report: keeps
 * the reports (the first `limit` of them) and sends each once, oldest first, when the notifier is there.
 */
export class DeferredNotifier implements CrashNotifier {
  private notifier: CrashNotifier | undefined
  private queue: Notice[] = []
  private dropped = 0
  private readonly loader: RetryingLoad<CrashNotifier>

  constructor(
    load: () => Promise<CrashNotifier>,
    private readonly limit = queuedNoticesLimit,
  ) {
    this.loader = new RetryingLoad(load, notifierRetryDelaysMs, {
      loaded: (notifier) => this.loaded(notifier),
      failed: (error, retryMs) => {
        console.warn(notifierLoadFailedLine(error, this.queue.length, retryMs))
        return true
      },
    })
  }

  notify(notice: Notice): unknown {
    if (this.notifier) return this.notifier.notify(notice)
    if (this.queue.length < this.limit) this.queue.push(notice)
    else this.dropped += 1
    this.loader.start()
    return undefined
  }

  private loaded(notifier: CrashNotifier): void {
    this.notifier = notifier
    const queued = this.queue
    this.queue = []
    if (this.dropped) console.warn(noticesDroppedLine(this.dropped))
    this.dropped = 0
    for (const notice of queued) notifier.notify(notice)
  }
}

const isGenericError = (value: unknown): value is Error =>
  value instanceof Error && Object.getPrototypeOf(value) === Error.prototype

/** The facade of the crash-report service; nothing is sent unless the settings switch reporting on. */
export class MvExceptions implements Exceptions {
  constructor(
    private readonly notifier: CrashNotifier | undefined,
    private readonly environment: ReportEnvironment = pageEnvironment,
  ) {}

  get reporting(): boolean {
    return this.notifier !== undefined
  }

  notify(error: unknown, context: Record<string, unknown> = {}): void {
    if (!this.notifier) return
    const full: Record<string, unknown> = { url: this.environment.url(), os: this.environment.userAgent(), ...context }
    for (const key of Object.keys(full)) {
      if (isTokenName(key)) full[key] = filtered
    }
    if (typeof full.url === 'string') full.url = withoutSecrets(full.url)
    this.notifier.notify({ error, context: full })
  }

  /** Reports a dialog only when it carries a plain error, or asks for a report with `notifyAny`. */
  notifyAlert(options: DialogOptions): void {
    const { error, notifyAny, context, title, message } = options
    if (isGenericError(error) || (notifyAny && error !== undefined && error !== null)) {
      this.notify(error, { alertTitle: title, alertMessage: message, ...context })
    } else if (notifyAny) {
      this.notify({ message: `${title ?? ''}: ${message ?? ''}` }, { ...context })
    }
  }
}

export class MvExceptionsProvider {
  private notifier: CrashNotifier | undefined

  constructor(private readonly loadNotifier: LoadNotifier = loadAirbrakeNotifier) {}

  /**
   * Sets the reporting switch from `on`; without this call nothing is ever reported. The notifier
   * itself loads with the first report, which waits for it.
   */
  configure(settings: AirbrakeSettings): void {
    this.notifier = settings.on ? new DeferredNotifier(() => this.loadNotifier(settings)) : undefined
  }

  $get(): MvExceptions {
    return new MvExceptions(this.notifier)
  }
}

export const viewHistoryMark = 'forwardViewId'
export const bounceWindowMs = 5000
export const bounceAddress = '#/start?exception=true'

/**
 * Replaces the screen framework's handler of uncaught exceptions: logs, tags the exception with
 * its cause and reports it; a failure of the view history also sends the user to the start screen,
 * at most once per bounce window.
 */
export class UncaughtExceptionHandler {
  private bouncing = false

  constructor(
    private readonly exceptions: Pick<MvExceptions, 'notify'>,
    private readonly goTo: (fragment: string) => void = (fragment) => {
      window.location.hash = fragment
    },
  ) {}

  handle(thrown: unknown, cause?: unknown): void {
    console.error(thrown)
    // A thrown text or record has no message to tag; it is reported as an error of its own.
    const error = thrown instanceof Error ? thrown : new Error(textOf(thrown))
    error.message += ` (caused by "${String(cause)}")`
    if (!error.message.includes(viewHistoryMark)) {
      this.exceptions.notify(error)
      return
    }
    if (this.bouncing) {
      error.message += ' (not bouncing back to /start, just did)'
      console.log('View history failure: not bouncing back to /start, just did')
      this.exceptions.notify(error)
      return
    }
    error.message += ' (bouncing back to /start)'
    console.log('View history failure: bouncing back to /start')
    this.exceptions.notify(error)
    setTimeout(() => (this.bouncing = false), bounceWindowMs)
    this.goTo(bounceAddress)
    this.bouncing = true
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (isRecord(value) && typeof value.message === 'string') return value.message
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export const unhandledRejectionCause = 'unhandled promise rejection'

/** Sends what escapes Vue's handlers and the promise chains to the handler, for the app's life. */
function installHandler(get: Get): void {
  const handler = new UncaughtExceptionHandler(get('mvExceptions'))
  get('$vueApp').config.errorHandler = (error, _instance, info) => handler.handle(error, info)
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault()
    // A declined confirmation rejects with no value: that is the user's answer, not a fault.
    if (event.reason !== undefined) handler.handle(event.reason, unhandledRejectionCause)
  }
  window.addEventListener('unhandledrejection', onRejection)
  get('$rootScope').$on('$destroy', () => window.removeEventListener('unhandledrejection', onRejection))
}

export default defineModule('movara.service.exceptions', {
  providers: { mvExceptions: () => new MvExceptionsProvider() },
  run: [installHandler],
})
