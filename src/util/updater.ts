/*
 * Decides whether the running web assets or the installed app are out of date, and acts on the
 * answer. The updater reads the page's own version record, fetches the published data from the
 * address in that record and compares the two. An outdated release goes to the app store if the
 * settings force it; otherwise outdated assets lead to a page reload. A check asked for in an
 * unstable state is only remembered, and handlePossiblyNecessaryUpdate runs it later. The class
 * reaches the page, the plugins and the other services through ports, which the module definition
 * at the end fills in.
 */
import appContentModule from './app-content'
import notificationsModule from './notifications'
import stateModule from './state'
import { AppLauncher } from '@capacitor/app-launcher'
import { registerPlugin } from '@capacitor/core'
import type { GlobalConfig } from '../contracts/global-config'
import type { VersionRecord } from '../contracts/page-globals'
import type { AppUpdater, DialogOptions } from '../contracts/core-services'
import { defineModule } from '../framework/registry'
import { isRecord, messageOf } from '../lib/values'
import platformModule, { nativePlugin } from './platform'

declare module '../framework/registry' {
  interface ServiceMap {
    mvAppUpdater: MvAppUpdater
  }
}

declare global {
  interface Window {
    _checkForUpdate?: () => Promise<UpdateCheck>
  }
}

/**
 * Both flags are also false when the page has no version record or the record has no data address,
 * so false does not prove that a comparison was made.
 */
export interface UpdateCheck {
  assetsOutDated: boolean
  releaseOutDated: boolean
}

/**
 * The address is used only together with forceReload and the forceReloadForMemoryWipe setting, and
 * only when the assets are current; outdated assets cause a plain reload instead.
 */
export interface UpdateOptions {
  forceReload?: boolean
  url?: string
}

/** The native busy indicator of the iOS app. */
export interface ProgressIndicatorPlugin {
  showSimpleWithLabel(options: { label: string; dim: boolean }): Promise<void>
  hide(): Promise<void>
}
/** The native spinner dialog of the Android app. */
export interface SpinnerDialogPlugin {
  show(options: { title: string; message: string }): Promise<void>
  hide(): Promise<void>
}

/**
 * registerPlugin returns a proxy even where the native side lacks the plugin, so the updater gets
 * it through presentProgressIndicator, whose result may be undefined.
 */
const ProgressIndicator = registerPlugin<ProgressIndicatorPlugin>('ProgressIndicator')
const SpinnerDialog = registerPlugin<SpinnerDialogPlugin>('SpinnerDialog')

/** Where the installed app runs: inside the app's web view, and on which device platform. */
export interface UpdaterPlatform {
  isNative(): boolean
  /** Lower-case device platform name ("ios", "android"); nothing when the device names none. */
  platform(): string | undefined
}

/**
 * Apart from the console, this is all the updater touches. Members that are functions are asked at
 * the moment of use, so a version record or device platform that appears after construction is
 * still seen.
 */
export interface UpdaterPorts {
  versionRecord(): VersionRecord | undefined
  fetchJson(url: string): Promise<unknown>
  platform: UpdaterPlatform
  inStableState(): boolean
  alert(options: DialogOptions): Promise<void>
  outdatedReleaseNotice(): DialogOptions
  splash: { show(): void; hide(): void }
  progressIndicator(): ProgressIndicatorPlugin | undefined
  spinnerDialog(): SpinnerDialogPlugin | undefined
  reload(): void
  goTo(url: string): void
  openExternal(url: string): void
}

export interface UpdaterSettings {
  forceAppUpdate?: boolean
  forceReloadForMemoryWipe?: boolean
  /** App store pages by lower-case platform name. */
  storePages: Partial<Record<'ios' | 'android', string>>
}

export const updatingNotice = 'Updating to Latest Version...'
export const loadingNotice = 'Loading...'
export const outdatedReleaseKey = 'appUpdate.outdatedRelease'
export const versionDataError = (status: number) => `The version data could not be fetched (HTTP ${status}).`
export const malformedVersionDataError = 'The version data is not a JSON object.'

const outdatedMark = (outdated: boolean) => (outdated ? ' (outdated)' : ' (not outdated)')

/**
 * Compares the running assets and the installed release with the published version data, and
 * reloads the page for newer assets or sends an outdated release to the app store.
 */
export class MvAppUpdater implements AppUpdater {
  /**
   * Set when update is called in an unstable state; handlePossiblyNecessaryUpdate clears it and
   * runs the update.
   */
  updateNeeded = false
  /**
   * True once a check has completed and the store path was not taken. A postponed or failed check
   * leaves it false, so the next releaseVersionOk tries again.
   */
  private endedWithoutStore = false

  constructor(
    private readonly settings: UpdaterSettings,
    private readonly ports: UpdaterPorts,
  ) {}

  async checkForUpdate(): Promise<UpdateCheck> {
    console.log('mvAppUpdater#checkForUpdate')
    const record = this.ports.versionRecord()
    if (!record?.versionConfigDataUrl) return { assetsOutDated: false, releaseOutDated: false }
    const data = await this.ports.fetchJson(record.versionConfigDataUrl)
    if (!isRecord(data)) throw new Error(malformedVersionDataError)
    // Compared as numbers: published 120 against local 118 is outdated, while 118 against 118 is
    // not. A value that does not convert becomes NaN, which makes the comparison false and counts
    // as not outdated.
    const assetsOutDated = Number(data.assetsVersion) > Number(record.assetsVersion)
    // This starting value is only for the log line below; releaseOutDated stays false unless the
    // branch for native apps runs.
    let minimum: unknown = '0.0.0'
    let releaseOutDated = false
    const platform = this.ports.platform.platform()
    if (isRecord(data.minBinaryVersions) && this.ports.platform.isNative() && platform) {
      // With a minimum of 7 for "ios", an installed release 6 gives 6 < 7 and is outdated. A
      // platform missing from the published minimums yields undefined and is never outdated.
      minimum = data.minBinaryVersions[platform.toLowerCase()]
      releaseOutDated = minimum !== undefined && Number(record.releaseVersion) < Number(minimum)
    }
    console.log(
      `Update check results: current assetsVersion=${String(data.assetsVersion)} local assetsVersion=${record.assetsVersion}` +
        outdatedMark(assetsOutDated) +
        ` min releaseVersion=${String(minimum)} local releaseVersion=${record.releaseVersion}` +
        outdatedMark(releaseOutDated),
    )
    return { assetsOutDated, releaseOutDated }
  }

  /**
   * Runs the check and acts on it. A check that cannot be made counts as nothing to do, so a
   * launch that waits for this never stalls on it; only the store path rejects.
   */
  async update(options: UpdateOptions = {}): Promise<void> {
    console.log('mvAppUpdater#update called')
    if (!this.ports.inStableState()) {
      console.log('state is not stable, delaying update')
      this.updateNeeded = true
      return
    }
    let check: UpdateCheck
    try {
      check = await this.checkForUpdate()
    } catch (error) {
      console.warn(`Update check failed, carrying on: ${messageOf(error)}`)
      return
    }
    // The store comes before the reload, because new assets would not replace an outdated
    // installed release. Returning the promise passes its rejection on to the caller.
    if (check.releaseOutDated && this.settings.forceAppUpdate) return this.updateInstallation()
    // Set before any reload or navigation starts, so a later releaseVersionOk resolves without
    // fetching the version data again.
    this.endedWithoutStore = true
    if (check.assetsOutDated) {
      console.log('Reloading to latest version')
      this.ports.splash.show()
      this.showProgress(updatingNotice, updatingNotice)
      this.ports.reload()
    } else if (options.forceReload && this.settings.forceReloadForMemoryWipe && options.url) {
      this.reloadAndGoTo(options.url)
    }
  }

  handlePossiblyNecessaryUpdate(): void {
    if (!this.updateNeeded) return
    // Cleared before the call, because update tests the state synchronously and may set the flag
    // again; clearing it afterwards would lose that second postponement.
    this.updateNeeded = false
    // The store path rejects by design, and nobody waits here, so the rejection is swallowed to
    // keep it from surfacing as unhandled.
    void this.update().catch(() => undefined)
  }

  /**
   * Resolves when the launch may go on and rejects when the user is being sent to the store.
   */
  releaseVersionOk(): Promise<void> {
    return this.endedWithoutStore ? Promise.resolve() : this.update()
  }

  reloadAndGoTo(url: string): void {
    this.showProgress(loadingNotice, 'Loading')
    this.ports.splash.hide()
    this.ports.goTo(url)
  }

  /** Shows the store alert and opens the store page once it is closed; rejects at once on a platform with a store. */
  updateInstallation(): Promise<void> {
    const platform = this.ports.platform.platform()?.toLowerCase()
    // Browsers, other platforms and a missing store page all end up with undefined, and the method
    // then resolves without showing an alert.
    const storePage = platform === 'ios' || platform === 'android' ? this.settings.storePages[platform] : undefined
    if (!storePage) return Promise.resolve()
    void this.ports.alert(this.ports.outdatedReleaseNotice()).then(() => {
      console.log(`Attempting to open store link at ${storePage}`)
      this.ports.openExternal(storePage)
    })
    // The rejection does not wait for the alert to close; it stops whoever awaits the update while
    // the notice is still open. It carries no error value, so handlers must not read one.
    return Promise.reject(undefined)
  }

  /**
   * The calls are not awaited, so the reload or navigation follows at once. Where the native
   * indicator is absent, an ordinary alert carries the text.
   */
  private showProgress(notice: string, iosAlertTitle: string): void {
    if (this.ports.platform.platform() === 'ios') {
      const indicator = this.ports.progressIndicator()
      if (indicator) void indicator.showSimpleWithLabel({ label: notice, dim: false })
      else void this.ports.alert({ title: iosAlertTitle })
      return
    }
    const spinner = this.ports.spinnerDialog()
    if (spinner) void spinner.show({ title: 'Updating', message: notice })
    else void this.ports.alert({ title: notice })
  }
}

async function fetchJson(url: string): Promise<unknown> {
  // Bypasses the browser's HTTP cache, since a cached reply could hide a newly published version.
  const reply = await fetch(url, { cache: 'no-store' })
  // fetch resolves for replies such as 404 or 500 too, so the status has to be turned into an
  // error here; update then logs it and carries on.
  if (!reply.ok) throw new Error(versionDataError(reply.status))
  return reply.json()
}

/** The store pages are deployment settings of the remote configuration (`storePages`). */
export function updaterSettings(config: GlobalConfig): UpdaterSettings {
  const pages = 'storePages' in config && isRecord(config.storePages) ? config.storePages : {}
  // Empty strings and values of other types count as no page at all.
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined)
  const ios = text(pages.ios)
  const android = text(pages.android)
  // Only a literal true switches a flag on; the string "true" leaves it off. A platform without a
  // page gets no key.
  return {
    forceAppUpdate: config.forceAppUpdate === true,
    forceReloadForMemoryWipe: config.forceReloadForMemoryWipe === true,
    storePages: { ...(ios ? { ios } : {}), ...(android ? { android } : {}) },
  }
}

/** The native loaders this page has; the updater shows them before a reload and the launch hides them. */
export const presentProgressIndicator = () => nativePlugin('ProgressIndicator', ProgressIndicator)
export const presentSpinnerDialog = () => nativePlugin('SpinnerDialog', SpinnerDialog)

export default defineModule('movara.util.updater', {
  requires: [notificationsModule, appContentModule, stateModule, platformModule, 'movara.ui.splashscreen', 'movara.service.push'],
  services: {
    mvAppUpdater: (get) => {
      const notifications = get('mvNotifications')
      const content = get('mvAppContent')
      const history = get('mvHistory')
      const flags = get('mvPlatform')
      const updater = new MvAppUpdater(updaterSettings(get('globalConfig')), {
        versionRecord: () => window.appVersion,
        fetchJson,
        platform: { isNative: () => flags.isNative, platform: () => flags.device?.platform },
        inStableState: () => history.inStableState(),
        alert: (options) => notifications.alert(options),
        outdatedReleaseNotice: () => content.getNotification(outdatedReleaseKey),
        splash: get('mvSplashscreen'),
        progressIndicator: presentProgressIndicator,
        spinnerDialog: presentSpinnerDialog,
        reload: () => window.location.reload(),
        goTo: (url) => window.location.assign(url),
        openExternal: (url) => void AppLauncher.openUrl({ url }),
      })
      // Gives the page a way to run the comparison alone; it reports the two flags without
      // reloading or opening the store.
      window._checkForUpdate = () => updater.checkForUpdate()
      return updater
    },
  },
})
