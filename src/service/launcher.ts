import { App } from '@capacitor/app'
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher'
import { Browser, type BrowserPlugin } from '@capacitor/browser'
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { defineModule } from '../framework/registry'
import { messageOf } from '../lib/values'

export interface LaunchOptions {
  /** The address to open; its scheme names the app. */
  uri?: string
  /** The app's URL scheme, asked about on iOS. */
  uriScheme?: string
  /** The app's package id, asked about on Android. */
  androidIdentifier?: string
  /** Refuse to open unless the device was asked whether the app is there. */
  requireCheck?: boolean
}

export interface CheckResult {
  /** The device was asked. */
  checked: boolean
  /** The app is installed, or assumed to be. */
  available: boolean
}

/** How an opening in the in-app browser settled: it started loading, or the person closed it. */
export interface LaunchEvent {
  type: 'loadstart' | 'exit'
  url: string
}

export type NotAvailableError = Error & { notAvailable: true }

export interface LauncherPorts {
  /** Absent where the device cannot say whether an app is installed. */
  appAvailability?: Pick<AppLauncherPlugin, 'canOpenUrl'>
  /** Hands an address to the app that owns its scheme. */
  systemOpener: Pick<AppLauncherPlugin, 'openUrl'>
  browser: Pick<BrowserPlugin, 'open' | 'addListener'>
  platform(): string
  /** Registers a listener for the device sending the app to the background. */
  onPause(listener: () => void): void
  log?: (line: string) => void
}

/** How long the other app has to come to the front (and so pause this one). */
export const launchTimeoutMs = 100
/** After a pause, the launch is forgotten so that late events of that opening change nothing. */
export const forgetAfterPauseMs = 10

export const noUriError = 'Tried to open another application but did not provide a URI'
export const notAvailableError = 'Application not available'
export const timedOutError = (uri: string) => `Timed out waiting for ${uri} to open`

/** One launch; whichever outcome comes first settles it, later ones have no effect. */
class Launch {
  readonly promise: Promise<LaunchEvent | undefined>
  private settled = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private settle!: { resolve(value: LaunchEvent | undefined): void; reject(error: unknown): void }

  constructor() {
    this.promise = new Promise((resolve, reject) => (this.settle = { resolve, reject }))
  }

  startTimer(ms: number, onTimeout: () => unknown): void {
    this.timer = setTimeout(() => this.reject(onTimeout()), ms)
  }

  resolve(value?: LaunchEvent): void {
    if (this.finish()) this.settle.resolve(value)
  }

  reject(error: unknown): void {
    if (this.finish()) this.settle.reject(error)
  }

  private finish(): boolean {
    if (this.settled) return false
    this.settled = true
    clearTimeout(this.timer)
    return true
  }
}

/**
 * Opens another app or a web address. An app opening counts as done when this app goes to the
 * background within 100 ms; a web address opens in the in-app browser, which leaves the app in
 * front, so it counts as done when the browser starts loading.
 */
export class MvLauncher {
  private pending: Launch | undefined
  private readonly log: (line: string) => void

  constructor(private readonly ports: LauncherPorts) {
    this.log = ports.log ?? ((line) => console.log(line))
    ports.onPause(() => this.onPause())
  }

  async check(options: LaunchOptions): Promise<CheckResult> {
    const assumed: CheckResult = { checked: false, available: true }
    const availability = this.ports.appAvailability
    if (!availability) return assumed
    const platform = this.ports.platform()
    const code = platform === 'ios' ? options.uriScheme : platform === 'android' ? options.androidIdentifier : undefined
    if (!code) return assumed
    try {
      const { value } = await availability.canOpenUrl({ url: code })
      return { checked: true, available: value }
    } catch {
      return assumed
    }
  }

  async checkAndLaunch(options: LaunchOptions): Promise<LaunchEvent | undefined> {
    const uri = options.uri
    const schemeEnd = uri?.indexOf('://') ?? -1
    const uriScheme = uri && schemeEnd >= 0 ? uri.slice(0, schemeEnd + 3) : uri
    const withScheme = { ...options, uriScheme }
    const { checked, available } = await this.check(withScheme)
    if (available && (checked || !options.requireCheck)) return this.launch(withScheme)
    this.log(`${uriScheme} was not available`)
    throw Object.assign(new Error(notAvailableError), { notAvailable: true as const }) satisfies NotAvailableError
  }

  launch(options: LaunchOptions): Promise<LaunchEvent | undefined> {
    const launch = new Launch()
    this.pending = launch
    const uri = options.uri
    if (!uri) {
      launch.reject(new Error(noUriError))
      return launch.promise
    }
    this.log(`[mvLauncher] attempting to launch '${uri}'`)
    if (uri.startsWith('http')) void this.openInBrowser(uri, launch)
    else this.openThroughSystem(uri, launch)
    return launch.promise
  }

  private openThroughSystem(uri: string, launch: Launch): void {
    launch.startTimer(launchTimeoutMs, () => new Error(timedOutError(uri)))
    this.ports.systemOpener.openUrl({ url: uri }).then(
      ({ completed }) => {
        if (completed) return
        const error = new Error('no app took the address')
        this.log(`[mvLauncher] 'loaderror' event for URI '${uri}': ${error.message}`)
        launch.reject(error)
      },
      (error: unknown) => this.failedToOpen(uri, launch, error),
    )
  }

  private async openInBrowser(uri: string, launch: Launch): Promise<void> {
    const handles: PluginListenerHandle[] = []
    const removeListeners = () => handles.splice(0).forEach((handle) => void handle.remove())
    try {
      handles.push(
        await this.ports.browser.addListener('browserPageLoaded', () => {
          this.log(`[mvLauncher] 'loadstop' event for URI '${uri}'`)
        }),
        await this.ports.browser.addListener('browserFinished', () => {
          this.log(`[mvLauncher] 'exit' event for URI '${uri}', type=exit`)
          removeListeners()
          launch.resolve({ type: 'exit', url: uri })
        }),
      )
      await this.ports.browser.open({ url: uri })
    } catch (error) {
      removeListeners()
      this.failedToOpen(uri, launch, error)
      return
    }
    this.log(`[mvLauncher] 'loadstart' event for URI '${uri}'`)
    launch.resolve({ type: 'loadstart', url: uri })
  }

  private failedToOpen(uri: string, launch: Launch, error: unknown): void {
    this.log(`[mvLauncher] errored launching '${uri}': ${messageOf(error)}`)
    launch.reject(error)
  }

  private onPause(): void {
    const launch = this.pending
    if (!launch) return
    launch.resolve()
    setTimeout(() => {
      if (this.pending === launch) this.pending = undefined
    }, forgetAfterPauseMs)
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvLauncher: MvLauncher
  }
}

export default defineModule('movara.service.launcher', {
  services: {
    mvLauncher: () =>
      new MvLauncher({
        appAvailability: Capacitor.isPluginAvailable('AppLauncher') ? AppLauncher : undefined,
        systemOpener: AppLauncher,
        browser: Browser,
        platform: () => Capacitor.getPlatform(),
        onPause: (listener) => void App.addListener('pause', listener),
      }),
  },
})
