import type { ApiRequestOptions, ApiResponseCache, Notifications, Sounds } from '../contracts/core-services'
import type { AppRouter } from '../framework/router'
import type { Scope } from '../framework/scope'
import { calendarText } from '../lib/date-config'
import { droppedEventLine, isForgedEventName, textOf } from './realtime'
import { tokenSafeValue } from '../lib/token-filter'
import { isRecord, messageOf } from '../lib/values'

/** One push notice: short keys from outside, read defensively; the client adds `onTargetPage`. */
export type PushPayload = Record<string, unknown> & { foreground?: unknown; onTargetPage?: boolean }

/** How the notice reached the app: a device route, the web-push channel (`pubnub`) or a scripted run (`mock`). */
export type PushPlatformName = string

/** What the preloads of cache busting call of the user and ride services. */
export interface PushPreloads {
  currentUser(): Promise<unknown>
  getRide(rideId: string): Promise<unknown>
  getMoneyTransfer(rideId: string): Promise<unknown>
  getRides(): Promise<unknown>
}

/** The router as the handling uses it: where the app is, and the two ways of moving on. */
export interface PushRouter {
  currentStateName(): string
  /** Path, query and fragment as the router keeps them. */
  currentUrl(): string
  openUrl(url: string): void
  /** Enters the current state again with its current parameters. */
  reenterState(): void
}

export interface PushHandlingPorts {
  api: { request(options: ApiRequestOptions): Promise<unknown>; readonly cache: ApiResponseCache }
  preloads: PushPreloads
  notifications: Pick<Notifications, 'alert' | 'confirm'>
  sounds: Partial<Sounds>
  /** Absent when the device offers no vibration. */
  vibrate?: (durationMs: number) => void
  router: PushRouter
  rootScope: Scope
  mobileWeb(): boolean
  platform(): PushPlatformName
  /** The app's handler of uncaught exceptions. */
  reportError(error: unknown): void
}

export const resumeDelayMs = 500
export const vibrationMs = 500
export const noPreloadReason = (key: string) => `No url known for cacheKey: ${key}`
export const rejectedUrlLine = '[pushNotifications] ignored a url that is not a path inside the app'

const timeMacro = /<<time\(([^)]*)\)>>/g

/** Each `<<time(ms)>>` becomes the calendar text of that instant, or nothing for 0 or no number. */
export function replaceTimeMacros(text: string): string {
  return text.replace(timeMacro, (_macro, inner: string) => {
    const ms = Number.parseInt(inner, 10)
    return Number.isNaN(ms) || ms === 0 ? '' : calendarText(ms)
  })
}

/** In-app paths only: a leading "/" not followed by another "/" (nor by "\", which browsers read as one). */
export function isInAppPath(url: string): boolean {
  return /^\/(?![/\\])/.test(url)
}

/** When a notice may be handled, and how: fuller payload, cache busting, events, sound, dialog, navigation. */
export class PushHandling {
  private inFront = true
  private started = false
  private readonly foregroundQueue: PushPayload[] = []
  private readonly startQueue: PushPayload[] = []

  constructor(private readonly ports: PushHandlingPorts) {}

  arrive(notice: PushPayload): void {
    if (notice.foreground === '0') notice.foreground = false
    if (this.inFront && this.ports.platform() === 'android') notice.foreground = true
    notice.foreground = Boolean(notice.foreground)
    if (!this.inFront) this.foregroundQueue.push(notice)
    else if (!this.started) this.startQueue.push(notice)
    else void this.handle(notice)
  }

  pausing(): void {
    this.inFront = false
  }

  resumed(): void {
    setTimeout(() => {
      this.inFront = true
      for (const notice of this.foregroundQueue.splice(0)) void this.handle(notice)
    }, resumeDelayMs)
  }

  start(): void {
    this.started = true
    for (const notice of this.startQueue.splice(0)) void this.handle(notice)
  }

  /** Handles one notice now; resolves when its handling has ended, whichever way. */
  async handle(notice: PushPayload): Promise<void> {
    try {
      await this.handleNow(notice)
    } catch (error) {
      this.ports.reportError(error)
    }
  }

  private async handleNow(notice: PushPayload): Promise<void> {
    const { rootScope } = this.ports
    const payloadKey = textOf(notice.payloadKey)
    if (payloadKey) {
      let fuller: unknown
      try {
        fuller = await this.ports.api.request({ url: `/push-payloads/${encodeURIComponent(payloadKey)}` })
      } catch (failure) {
        console.warn(`[pushNotifications] could not load the push payload '${payloadKey}': ${messageOf(isRecord(failure) ? failure.message : failure)}`)
        return
      }
      if (isRecord(fuller)) Object.assign(notice, fuller)
    }
    console.log(`Push payload:\n${JSON.stringify(notice, tokenSafeValue, 2)}`)
    const busting = notice.cb !== undefined && notice.cb !== null && notice.cb !== '' ? this.bustCache(notice.cb) : Promise.resolve()

    if (notice.nft && notice.foreground) {
      console.log('[pushNotifications] not handled: nft (no trigger in front) and the app is in front')
      return
    }
    const ntos = textOf(notice.ntos)
    if (ntos !== undefined) {
      const state = this.ports.router.currentStateName()
      // As text, anywhere in the name: a notice's odd characters are no pattern to compile.
      if (state.includes(ntos)) {
        console.log(`[pushNotifications] not handled: ntos '${ntos}' matches the state '${state}'`)
        return
      }
    }
    this.target(notice)

    await busting
    const ev = textOf(notice.ev)
    if (ev && isForgedEventName(ev)) console.warn(droppedEventLine(ev, 'pushNotifications'))
    else if (ev) rootScope.$broadcast(ev, notice)
    rootScope.$broadcast('pushNotifications:message', notice)
    if (this.ports.vibrate && notice.foreground && !notice.suppressVibrate) this.ports.vibrate(vibrationMs)
    this.playSound(notice)

    if (!(await this.dialog(notice))) return
    const url = textOf(notice.url)
    if (url !== undefined && !notice.onTargetPage) this.ports.router.openUrl(url)
    else if (url !== undefined && notice.rot) this.ports.router.reenterState()
    else rootScope.$broadcast('refresh', notice)
    if (notice.close !== undefined && notice.close !== null) rootScope.$broadcast('pushNotifications:closeWindow', notice.close)
  }

  /** Keeps an in-app `url` only, in the variant's own paths, and tests whether the app is on it (the url as text, anywhere in the app's). */
  private target(notice: PushPayload): void {
    if (notice.url === undefined || notice.url === null) return
    let url = textOf(notice.url)
    if (url === undefined || !isInAppPath(url)) {
      console.warn(rejectedUrlLine)
      delete notice.url
      return
    }
    if (this.ports.mobileWeb()) url = url.replace('/mobile/', '/mw/')
    notice.url = url
    notice.onTargetPage = this.ports.router.currentUrl().includes(url)
  }

  private playSound(notice: PushPayload): void {
    const sound = textOf(notice.sound)
    if (!sound || !notice.foreground) return
    const name = sound.replace('.caf', '')
    const play = Object.hasOwn(this.ports.sounds, name) ? this.ports.sounds[name as keyof Sounds] : undefined
    if (!play) {
      console.log(`No such sound to play: '${name}'`)
      return
    }
    console.log(`Playing sound '${name}'`)
    play()
  }

  /** Resolves false when a yes/no question was refused. */
  private async dialog(notice: PushPayload): Promise<boolean> {
    if (notice.onTargetPage && notice.saot) return true
    const fab = textOf(notice.fab)
    const alert = textOf(notice.alert)
    const platform = this.ports.platform()
    const webRoute = platform === 'pubnub' || platform === 'mock'
    const show = webRoute ? Boolean(fab || alert) : Boolean(alert) && !notice.sa
    if (!show) return true
    const text = replaceTimeMacros(fab || alert || '')
    const title = textOf(notice.title)
    let options: { title?: string; message?: string }
    if (notice.nb && title) options = { title }
    else if (text && title) options = { title, message: text }
    else options = { title: text }

    if (!notice.yn) {
      await this.ports.notifications.alert(options)
      return true
    }
    let confirmed = true
    try {
      await this.ports.notifications.confirm({ ...options, buttons: [textOf(notice.cbt) || 'Yes', textOf(notice.rbt) || 'No'] })
    } catch {
      confirmed = false
    }
    this.answer(notice, confirmed)
    return confirmed
  }

  private answer(notice: PushPayload, confirmed: boolean): void {
    const ape = textOf(notice.ape)
    if (!ape) return
    if (isForgedEventName(ape)) {
      console.warn(droppedEventLine(ape, 'pushNotifications'))
      return
    }
    const rideId = notice.rid
    this.ports.rootScope.$broadcast(ape, rideId !== undefined && rideId !== null ? { rideId, confirm: confirmed } : { confirm: confirmed })
  }

  /** Drops the keys and preloads them again; resolves when every preload has finished. */
  private bustCache(cb: unknown): Promise<void> {
    const preloads: Array<Promise<void>> = []
    try {
      if (typeof cb !== 'string' && !Array.isArray(cb)) throw new Error(`cb is neither a text nor a list but ${typeof cb}`)
      const keys: unknown[] = typeof cb === 'string' ? cb.split(',') : cb
      for (const key of keys) {
        if (typeof key !== 'string') throw new Error(`the cache key ${JSON.stringify(key)} is not a text`)
        if (key === 'all') {
          this.ports.api.cache.removeAll()
          continue
        }
        this.ports.api.cache.remove(key)
        preloads.push(this.preload(key))
      }
    } catch (error) {
      console.log(`Failed to bust cache on push notificaiton: ${messageOf(error)}`)
      return Promise.resolve()
    }
    return Promise.all(preloads).then(() => undefined)
  }

  private preload(key: string): Promise<void> {
    const { preloads } = this.ports
    let loading: Promise<unknown>
    if (key.startsWith('ride:')) loading = preloads.getRide(key.slice('ride:'.length))
    else if (key === 'users:self') loading = preloads.currentUser()
    else if (key.startsWith('rideMoneyTransfer:')) loading = preloads.getMoneyTransfer(key.slice('rideMoneyTransfer:'.length))
    else if (key === 'rides') loading = preloads.getRides()
    else loading = Promise.reject(new Error(noPreloadReason(key)))
    // The key, not the reply: a user record is not for the log.
    return loading.then(
      () => console.log(`preloaded for push: ${key}`),
      (reason: unknown) => console.log(`error preloading for push: ${messageOf(isRecord(reason) ? reason.message : reason)}`),
    )
  }
}

/** The router of the app as the handling uses it. */
export function appPushRouter(router: AppRouter): PushRouter {
  return {
    currentStateName: () => router.current().name,
    currentUrl: () => router.url(),
    openUrl: (url) => router.openUrl(url),
    reenterState: () => {
      router.reenter().catch(() => undefined)
    },
  }
}
