/** The page globals that the start page and its scripts set before the app exists. */
import type { Scope } from '../framework/scope'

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
  /** ms since the epoch; the start-up report rewrites it to ms since `_loadStart`. */
  at: number
  duration?: number
  /** Fields a writer adds to its checkpoint (`failure`). */
  [extra: string]: unknown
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

/** A device position as the early fix keeps it; fields beyond these are whatever the device gives. */
export interface EarlyFixPosition {
  coords: { latitude: number; longitude: number; accuracy?: number }
  timestamp: number
}

export type EarlyFixErrorType = 'permission_denied' | 'position_unavailable' | 'timeout' | 'unknown' | 'event_handler'

/** The device's position error with its kind added. */
export interface EarlyFixError {
  message?: string
  code?: unknown
  type: EarlyFixErrorType
}

export type EarlyFixCallback = (error: EarlyFixError | undefined, position?: EarlyFixPosition) => void

/** The early position fix: one start-up result (a position or an error) for every caller, queued or late. */
export interface BasicLocationFix {
  toDo: EarlyFixCallback[]
  currentPosition?: EarlyFixPosition
  error?: EarlyFixError
  /** Set after any error; never cleared. */
  noPositionAvailable: boolean
  locate(): void
  /** Whether the web view offers any position interface; without one no fix ever comes. */
  hasPositionSource(): boolean
  ready(callback: EarlyFixCallback, errorOnNothing?: boolean): void
  hasCurrentPosition(): boolean
  getCurrentPosition(): EarlyFixPosition | undefined
  getCurrentCoords(): EarlyFixPosition['coords'] | undefined
  /** ms since the held position's time stamp. */
  getCurrentPositionAge(): number | undefined
  /** Shown at most once per installation. */
  emergencyAlert(options: AlertOptions, callback?: () => void): void
}

/** The surface of the device bridge that the page scripts use before the app exists. */
export interface DeviceBridge {
  isNativePlatform?(): boolean
  Plugins?: {
    Dialog?: { alert(options: { title: string; message: string }): Promise<void> }
    App?: { addListener(event: 'resume', listener: () => void): unknown }
    Geolocation?: {
      getCurrentPosition(options: { maximumAge: number; timeout: number; enableHighAccuracy: boolean }): Promise<EarlyFixPosition>
    }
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
    /** The device's URL-scheme route; set by the run block. */
    handleOpenURL?: (url: string) => void
    /** The root scope, for a console; set by the run block. */
    __rootScope?: () => Scope
  }
}
