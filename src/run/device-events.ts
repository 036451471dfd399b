import { App } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import { shellEvents } from '../contracts/app-shell'
import type { Scope } from '../framework/scope'
import { logSafeJson } from './log-safe'

export const resumeTrack = 'App Resume'
export const pauseTrack = 'App Pause'
export const resumeLogLine = "Got 'resume' event. First argument was:"
export const pauseLogLine = "Got 'pause' event"

export interface DeviceEventPorts {
  rootScope: Scope
  /** false when the device reports no network. */
  networkConnected(): Promise<boolean>
  /** The page's load watchdog, when the start page set it. */
  loadFail: (() => void) | undefined
  pushResumed(): void
  pushPausing(): void
  apiResumed(): void
  restartPosition(): void
  update(): Promise<void>
  locationStep(): void
  track(name: string): void
  log(line: string): void
  schedule(callback: () => void, delayMs: number): void
}

/** The device brought the app back: catch up with what changed while it was away. */
export function onResume(ports: DeviceEventPorts, event: unknown): void {
  ports.networkConnected().then(
    (connected) => {
      if (!connected) ports.loadFail?.()
    },
    (error: unknown) => ports.log(`[run] The network state could not be read: ${logSafeJson(error)}`),
  )
  ports.pushResumed()
  ports.apiResumed()
  ports.log(`${resumeLogLine}\n${logSafeJson(event, 2)}`)
  ports.restartPosition()
  // After the framework's current update.
  ports.schedule(() => {
    // A store update shows its own alert; nothing more to do here.
    ports.update().catch(() => undefined)
    ports.rootScope.$broadcast(shellEvents.resume, event)
    ports.rootScope.$broadcast(shellEvents.refresh, event)
    ports.locationStep()
    ports.track(resumeTrack)
  }, 0)
}

export function onPause(ports: DeviceEventPorts): void {
  ports.pushPausing()
  ports.rootScope.$broadcast(shellEvents.appPause)
  ports.track(pauseTrack)
  ports.log(pauseLogLine)
}

export interface DeviceListeners {
  resume(event: unknown): void
  pause(): void
  openUrl(url: string): void
}

/** Follows the device's resume, pause and URL-scheme opening; resolves with the remover. */
export async function listenToDevice(listeners: DeviceListeners): Promise<() => void> {
  const handles: PluginListenerHandle[] = await Promise.all([
    App.addListener('resume', () => listeners.resume(undefined)),
    App.addListener('pause', () => listeners.pause()),
    App.addListener('appUrlOpen', (event) => listeners.openUrl(event.url)),
  ])
  return () => {
    for (const handle of handles) void handle.remove()
  }
}
