import { Capacitor, registerPlugin } from '@capacitor/core'
import type { ProgressIndicatorPlugin, SpinnerDialogPlugin } from '../util/updater'
import { messageOf } from '../lib/values'

export const launchingLine = '[mvNativeLaunch] Router started, ensuring native app launch'
export const revealingLine = '[mvNativeLaunch] ensureLaunched timer finished, revealing native app'
export const launchDelayMs = 500
export const statusBarDelayMs = 100

/** The native status bar; only its style is used. */
export interface StatusBarPlugin {
  setStyle(options: { style: 'DEFAULT' | 'DARK' | 'LIGHT' }): Promise<void>
}

const StatusBar = registerPlugin<StatusBarPlugin>('StatusBar')

/** The status bar where the app has its plugin; the web has none. */
export const presentStatusBar = (): StatusBarPlugin | undefined => (Capacitor.isPluginAvailable('StatusBar') ? StatusBar : undefined)

export interface NativeLaunchPorts {
  update(): Promise<void>
  progressIndicator(): Pick<ProgressIndicatorPlugin, 'hide'> | undefined
  spinnerDialog(): Pick<SpinnerDialogPlugin, 'hide'> | undefined
  statusBar(): StatusBarPlugin | undefined
  log(line: string): void
  schedule(callback: () => void, delayMs: number): void
}

const quietly = (done: Promise<void> | undefined, log: (line: string) => void, what: string) =>
  void done?.catch((error: unknown) => log(`[mvNativeLaunch] ${what} failed: ${messageOf(error)}`))

/** `mvNativeLaunch`: reveals the native app once the first screen under /mobile/ is reached and the update check has passed. */
export class MvNativeLaunch {
  private launched = false

  constructor(private readonly ports: NativeLaunchPorts) {}

  /**
   * Several addresses may arrive before the first check answers; each starts a check, and the
   * first that passes reveals the app. A check that rejects leaves the loaders up for the next address.
   */
  ensureLaunched(): void {
    if (this.launched) return
    this.ports.update().then(
      () => {
        if (this.launched) return
        this.launched = true
        this.ports.log(launchingLine)
        this.ports.schedule(() => this.launch(), launchDelayMs)
      },
      () => undefined,
    )
  }

  launch(): void {
    this.ports.log(revealingLine)
    this.hideLoader()
    this.ports.schedule(() => this.styleStatusBar(), statusBarDelayMs)
  }

  /** The updater shows these before a reload; they stay up across it until now. */
  hideLoader(): void {
    quietly(this.ports.progressIndicator()?.hide(), this.ports.log, 'Hiding the progress indicator')
    quietly(this.ports.spinnerDialog()?.hide(), this.ports.log, 'Hiding the spinner dialog')
  }

  styleStatusBar(): void {
    quietly(this.ports.statusBar()?.setStyle({ style: 'DEFAULT' }), this.ports.log, 'Styling the status bar')
  }
}
