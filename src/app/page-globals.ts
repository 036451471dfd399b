/** The page globals that the start page and its scripts set before the app exists. */

export interface PageConfig {
  devBuild: boolean
  /** Fallback server origin when the remote configuration names none. */
  apiBase: string
  adminBase: string
  /** Release version of the page, shown in the side menu. */
  appVersion: string
  /** Address of the remote configuration module. */
  configUrl: string
  /** Set only by a page that serves the mobile-web variant. */
  mobileWeb?: boolean
}

export interface VersionRecord {
  mainJsBuildUrl: string
  mainCssBuildUrl?: string
  assetsVersion: number
  releaseVersion: number
  versionConfigDataUrl?: string
  noUpdateCheck?: boolean
}

export interface LaunchCheckpoint {
  at: number
  duration?: number
}
export type LaunchTimerTable = Record<string, LaunchCheckpoint>

export interface AlertOptions {
  title: string
  message: string
}

/** The load watchdog. */
export interface ConnectivityWatchdog {
  DID_LOAD: boolean
  didLoadFailAlert: boolean
  emergencyAlert(options: AlertOptions, callback?: () => void): void
  loadFailureAlert(callback?: () => void): void
  loadFailureAlertMessage(): AlertOptions
  loadFail(): void
  reload(): void
  setResumeListener(): void
  setLoadFailTimeouts(): void
}

/** The early position fix; its full body comes with the position services. */
export interface BasicLocationFix {
  toDo: Array<(error: unknown, position?: unknown) => void>
  currentPosition?: unknown
  error?: unknown
  noPositionAvailable: boolean
}

/** The surface of the device bridge that the page scripts use before the app exists. */
export interface DeviceBridge {
  isNativePlatform?(): boolean
  Plugins?: {
    Dialog?: { alert(options: { title: string; message: string }): Promise<void> }
    App?: { addListener(event: 'resume', listener: () => void): unknown }
  }
}

declare global {
  interface Window {
    _loadStart: number
    movaraAppConfig: PageConfig
    appVersion?: VersionRecord
    _launchTimer: LaunchTimerTable
    Connectivity: ConnectivityWatchdog
    BasicLocation: BasicLocationFix
    Capacitor?: DeviceBridge
  }
}
