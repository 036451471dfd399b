import type { RawParams } from '@uirouter/core'
import { shellEvents } from '../contracts/app-shell'
import type { DialogOptions } from '../contracts/core-services'
import { stateChangeEvents } from '../framework/router'
import type { Scope, ScopeEvent } from '../framework/scope'
import { isRecord } from '../lib/values'
import type { RideRecord } from '../contracts/ride-records'
import type { Id } from '../lib/ids'
import { withoutTokenValues } from '../lib/token-filter'
import { logSafeJson } from './log-safe'

export const launchAlertTitle = 'Unable to launch Movara'
export const launchAlertLead = "We're sorry, Movara cannot start. "
export const launchRetryButton = 'Try again'
export const offlineLaunchTitle = "You're off the grid!"
export const offlineLaunchMessage =
  "This app needs an internet connection in order to do its thing. Movara starts as soon as you're back online."
export const mobileWebTitle = 'Movara'
export const resizeDelayMs = 100
/** The least time between two new starts: an alert that cannot be shown closes at once. */
export const relaunchGapMs = 2000

export interface ShellSettings {
  mobileWeb: boolean
  isMobileWeb: boolean
}

/** What the handlers need of the page itself. */
export interface ShellPage {
  blurFocusedInput(): void
  setTitle(title: string): void
  resize(): void
}

export interface ShellHandlerPorts {
  rootScope: Scope
  settings(): ShellSettings
  go(state: string, params?: RawParams): void
  /** The current state's parameters. */
  currentParams(): RawParams
  /** Shows an alert; settles once it is closed. */
  alert(options: DialogOptions): Promise<void>
  /**
   * Shows an alert that needs nothing from the network (the app's own alert element may load
   * from it); settles once it is closed.
   */
  offlineAlert(options: { title: string; message: string }): Promise<void>
  /** Enters `start` afresh, as the launch does. */
  relaunch(): void
  /** false when the device reports no network. */
  networkConnected(): Promise<boolean>
  /** Calls back once when the device has a network again; returns the remover. */
  onNetworkBack(callback: () => void): () => void
  ensureLaunched(): void
  newRequestFromRide(rideId: Id): void
  getRide(rideId: Id): Promise<RideRecord>
  stateFromRide(ride: RideRecord): string
  page: ShellPage
  log(line: string): void
  logError(line: string): void
  now(): number
  schedule(callback: () => void, delayMs: number): void
}

/** The alert of a start that failed; a text rejection is shown as it is. */
export function launchAlert(rejection: unknown): DialogOptions {
  return { title: launchAlertTitle, message: launchAlertLead + rejectionText(rejection), button: launchRetryButton }
}

/** The alert of a start that failed with the device offline; the server is not to blame. */
export const offlineLaunchAlert = () => ({ title: offlineLaunchTitle, message: offlineLaunchMessage })

function rejectionText(rejection: unknown): string {
  if (typeof rejection === 'string') return rejection
  if (isRecord(rejection)) {
    for (const field of ['message', 'msg']) {
      const text = rejection[field]
      if (typeof text === 'string' && text) return text
    }
  }
  if (rejection instanceof Error) return rejection.message
  return rejection === undefined || rejection === null ? '' : logSafeJson(rejection)
}

const stateName = (state: unknown): string => {
  if (typeof state === 'string') return state
  return isRecord(state) && typeof state.name === 'string' ? state.name : ''
}

/** A pushed ride event's data; a ride id comes as a number or a text. */
export function pushedRide(data: unknown): { rideId?: Id; confirm: boolean } {
  if (!isRecord(data)) return { confirm: false }
  const { rideId, confirm } = data
  const hasId = (typeof rideId === 'number' && Number.isFinite(rideId)) || (typeof rideId === 'string' && rideId !== '')
  return { ...(hasId ? { rideId } : {}), confirm: confirm === true || confirm === 'true' }
}

const addressOf = (detail: unknown, field: 'newUrl' | 'oldUrl'): string => {
  const value = isRecord(detail) ? detail[field] : undefined
  return typeof value === 'string' ? value : ''
}

/** The app-wide root-scope handlers of the shell; returns their remover. */
export function registerShellHandlers(ports: ShellHandlerPorts): () => void {
  const { rootScope } = ports
  // One start time for all transitions: overlapping ones share it.
  let transitionStartedAt = ports.now()
  let lastRelaunchAt: number | undefined
  const relaunchSpaced = () => {
    const waitMs = lastRelaunchAt === undefined ? 0 : Math.max(0, lastRelaunchAt + relaunchGapMs - ports.now())
    const relaunch = () => {
      lastRelaunchAt = ports.now()
      ports.relaunch()
    }
    if (waitMs > 0) ports.schedule(relaunch, waitMs)
    else relaunch()
  }

  const isCurrentRide = (rideId: Id): boolean => {
    const current: unknown = ports.currentParams().rideId
    return (typeof current === 'string' || typeof current === 'number') && String(current) === String(rideId)
  }

  const pageTitle = () => {
    if (!ports.settings().isMobileWeb) return
    ports.page.setTitle(mobileWebTitle)
    ports.schedule(() => ports.page.setTitle(mobileWebTitle), 0)
  }

  /**
   * The launch alert; closing it starts the launch again once. Offline, the network coming back
   * starts it again; closing the alert while still offline only leaves it waiting for that.
   */
  const alertFailedLaunch = async (rejection: unknown) => {
    const isConnected = () => ports.networkConnected().catch(() => true)
    const connected = await isConnected()
    let retried = false
    let stopWaiting = () => {}
    const retry = () => {
      if (retried) return
      retried = true
      stopWaiting()
      relaunchSpaced()
    }
    if (connected) {
      await ports.alert(launchAlert(rejection))
      retry()
      return
    }
    stopWaiting = ports.onNetworkBack(() => {
      ports.log('[run] The network is back: starting again')
      retry()
    })
    await ports.offlineAlert(offlineLaunchAlert())
    if (await isConnected()) retry()
  }

  const onStateChangeError = (event: ScopeEvent, detail: unknown) => {
    const record = isRecord(detail) ? detail : {}
    const target = stateName(record.toState)
    const left = stateName(record.fromState)
    ports.logError(`State change from '${left}' to '${target}' failed: ${logSafeJson(record.error)}`)
    const { mobileWeb } = ports.settings()
    // The router skips a move to the state it is in, so a change that failed from the start
    // screen would leave that empty screen up without a word.
    if (target === 'start' || (left === 'start' && !mobileWeb)) {
      event.preventDefault()
      void alertFailedLaunch(record.error)
      return
    }
    ports.go(mobileWeb ? 'stateNotFound' : 'start')
  }

  const onRideCancel = (_event: ScopeEvent, data: unknown) => {
    const { rideId, confirm } = pushedRide(data)
    if (rideId === undefined) return
    if (confirm) ports.newRequestFromRide(rideId)
    else if (isCurrentRide(rideId)) ports.go('start')
  }

  const onRideSplit = (_event: ScopeEvent, data: unknown) => {
    const { rideId, confirm } = pushedRide(data)
    if (rideId === undefined || !(confirm || isCurrentRide(rideId))) return
    ports.getRide(rideId).then(
      (ride) => ports.go(ports.stateFromRide(ride), { rideId: ride.id }),
      (error: unknown) => ports.log(`[run] The split ride could not be loaded: ${logSafeJson(error)}`),
    )
  }

  const removers = [
    rootScope.$on(stateChangeEvents.error, onStateChangeError),
    rootScope.$on(stateChangeEvents.start, (_event, detail: unknown) => {
      transitionStartedAt = ports.now()
      ports.log(`transitioning to state '${stateName(isRecord(detail) ? detail.toState : undefined)}' now`)
    }),
    rootScope.$on(stateChangeEvents.success, (_event, detail: unknown) => {
      const name = stateName(isRecord(detail) ? detail.toState : undefined)
      ports.log(`transitioning to state '${name}' took ${ports.now() - transitionStartedAt} ms`)
    }),
    rootScope.$on(stateChangeEvents.notFound, (_event, detail: unknown) => {
      ports.logError(`State '${stateName(isRecord(detail) ? detail.toState : undefined)}' not found`)
    }),
    rootScope.$on(stateChangeEvents.locationStart, () => {
      ports.schedule(() => {
        ports.page.blurFocusedInput()
        pageTitle()
      }, 0)
    }),
    rootScope.$on(stateChangeEvents.locationSuccess, (_event, detail: unknown) => {
      const newUrl = addressOf(detail, 'newUrl')
      ports.log(`Address changed from '${withoutTokenValues(addressOf(detail, 'oldUrl'))}' to '${withoutTokenValues(newUrl)}'`)
      if (newUrl.includes('mobile/')) ports.ensureLaunched()
      pageTitle()
      ports.schedule(() => ports.page.resize(), resizeDelayMs)
    }),
    rootScope.$on(shellEvents.rideCancel, onRideCancel),
    rootScope.$on(shellEvents.rideSplit, onRideSplit),
  ]
  return () => {
    for (const remove of removers) remove()
  }
}
