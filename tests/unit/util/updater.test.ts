/*
 * Checks how the updater compares the local version record with fetched version data and what it
 * then does: reload, send the user to a store, postpone, or carry on. The setup helper builds an
 * MvAppUpdater on fake ports that append each visible effect to one events list, so tests can
 * assert both what happened and in which order. Alerts are kept apart, and their promise stays
 * open until a test closes it. The last two tests cover reading settings from the configuration
 * and the updater as built by the app module.
 */
import { describe, expect, test, vi } from 'vitest'
import type { VersionRecord } from '../../../src/contracts/page-globals'
import { buildTestApp } from '../../../src/framework/testing'
import '../../../src/service/exceptions'
import '../../../src/service/push'
import '../../../src/ui/splashscreen'
import '../../../src/users/user'
import type { DialogOptions } from '../../../src/contracts/core-services'
import {
  MvAppUpdater,
  updaterSettings,
  updatingNotice,
  type UpdaterPorts,
  type UpdaterSettings,
} from '../../../src/util/updater'

/**
 * The local side of each comparison: assets 3 and release 2. A fetched assetsVersion above 3 or a
 * platform minimum above 2 counts as outdated.
 */
const record: VersionRecord = { mainJsBuildUrl: 'build/app-build.js', assetsVersion: 3, releaseVersion: 2, versionConfigDataUrl: 'http://v.test/version-data.json' }
const storeNotice = { title: 'Update Required', message: 'Please update', button: 'Update Now' }

interface Setup {
  /**
   * Typed unknown so that a test can hand over malformed version data.
   */
  data?: unknown
  fetchFails?: boolean
  /**
   * The platform name of a native app; leaving it out means a browser.
   */
  native?: string
  stable?: boolean
  settings?: Partial<UpdaterSettings>
  version?: VersionRecord
}

function setup(options: Setup = {}) {
  const events: string[] = []
  const alerts: DialogOptions[] = []
  // Each alert replaces this with the resolver of its own promise. Until then, closing does
  // nothing.
  let closeAlert: () => void = () => undefined
  const ports: UpdaterPorts = {
    versionRecord: () => options.version ?? record,
    fetchJson: vi.fn(async (url: string) => {
      // The event is recorded before the possible throw, so a failed fetch still appears in the
      // list.
      events.push(`fetch ${url}`)
      if (options.fetchFails) throw new Error('The version data could not be fetched (HTTP 503).')
      // The default data equals the local assets version, so a test that gives none sees nothing
      // outdated.
      return options.data ?? { assetsVersion: 3 }
    }),
    platform: { isNative: () => options.native !== undefined, platform: () => options.native },
    inStableState: () => options.stable ?? true,
    alert: (alert) => {
      alerts.push(alert)
      return new Promise((resolve) => (closeAlert = resolve))
    },
    outdatedReleaseNotice: () => storeNotice,
    splash: { show: () => events.push('splash'), hide: () => events.push('splash hidden') },
    // With neither a progress indicator nor a spinner dialog on offer, the updating notice arrives
    // through alert, where the tests can see it.
    progressIndicator: () => undefined,
    spinnerDialog: () => undefined,
    reload: () => events.push('reload'),
    goTo: (url) => events.push(`go ${url}`),
    openExternal: (url) => events.push(`open ${url}`),
  }
  // The overrides are spread last and replace whole values: passing storePages as an empty object
  // removes both default pages rather than merging with them.
  const settings: UpdaterSettings = { storePages: { ios: 'https://store.test/ios', android: 'https://store.test/android' }, ...options.settings }
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const updater = new MvAppUpdater(settings, ports)
  // The wrapper looks the variable up when called. Returning closeAlert itself would hand out the
  // initial empty function, because the real resolver is assigned only when an alert opens.
  return { updater, events, alerts, log, ports, closeAlert: () => closeAlert() }
}

describe('checkForUpdate', () => {
  test.each([
    {
      name: 'newer assets in a browser',
      data: { assetsVersion: 4, minBinaryVersions: { ios: 9 } },
      native: undefined,
      result: { assetsOutDated: true, releaseOutDated: false },
      line: 'Update check results: current assetsVersion=4 local assetsVersion=3 (outdated) min releaseVersion=0.0.0 local releaseVersion=2 (not outdated)',
    },
    {
      name: 'an old release in the iOS app',
      data: { assetsVersion: 3, minBinaryVersions: { ios: 5, android: 1 } },
      native: 'ios',
      result: { assetsOutDated: false, releaseOutDated: true },
      line: 'Update check results: current assetsVersion=3 local assetsVersion=3 (not outdated) min releaseVersion=5 local releaseVersion=2 (outdated)',
    },
    {
      name: 'a platform without a minimum',
      data: { assetsVersion: 2, minBinaryVersions: { ios: 5 } },
      native: 'android',
      result: { assetsOutDated: false, releaseOutDated: false },
      line: 'Update check results: current assetsVersion=2 local assetsVersion=3 (not outdated) min releaseVersion=undefined local releaseVersion=2 (not outdated)',
    },
  ])('$name', async ({ data, native, result, line }) => {
    // In the browser row the iOS minimum of 9 is not applied and 0.0.0 stands in for it. The
    // android row has no minimum of its own, which also counts as not outdated.
    const { updater, log } = setup({ data, native })
    await expect(updater.checkForUpdate()).resolves.toEqual(result)
    // The full list is compared, so one check must log exactly these two lines, in this order.
    expect(log.mock.calls.map(([text]) => text)).toEqual(['mvAppUpdater#checkForUpdate', line])
  })

  test('without a version data address nothing is asked', async () => {
    // The record is passed with its address removed. Leaving version out would bring back the
    // default record, address included.
    const { updater, ports } = setup({ version: { ...record, versionConfigDataUrl: undefined } })
    await expect(updater.update()).resolves.toBeUndefined()
    expect(ports.fetchJson).not.toHaveBeenCalled()
  })

  test('version data that is not a record is a failed check', async () => {
    // An array is an object to typeof, so the check has to tell it apart from a record.
    const { updater } = setup({ data: [1, 2] })
    await expect(updater.checkForUpdate()).rejects.toThrow('not a JSON object')
  })
})

describe('update', () => {
  test('newer assets: splash, progress notice, then a reload', async () => {
    const { updater, events, alerts } = setup({ data: { assetsVersion: 4 } })
    // Nobody closes the notice in this test, yet update resolves and the reload happens, so the
    // reload must not wait for the alert.
    await expect(updater.update()).resolves.toBeUndefined()
    expect(events).toEqual(['fetch http://v.test/version-data.json', 'splash', 'reload'])
    expect(alerts).toEqual([{ title: updatingNotice }])
  })

  test('an outdated release under forced update: only the store alert, which opens the store once closed', async () => {
    const { updater, events, alerts, log, closeAlert } = setup({
      data: { assetsVersion: 9, minBinaryVersions: { android: 3 } },
      native: 'android',
      settings: { forceAppUpdate: true },
    })
    // Assets 9 are newer than 3 as well, but the outdated release wins: no splash and no reload.
    // The run rejects with undefined while the alert is still open.
    await expect(updater.update()).rejects.toBeUndefined()
    expect(alerts).toEqual([storeNotice])
    // The store has not been opened at this point, because the alert is still waiting for its
    // close.
    expect(events).toEqual(['fetch http://v.test/version-data.json'])
    closeAlert()
    // One turn of the microtask queue lets the code waiting on the closed alert run.
    await Promise.resolve()
    expect(events.at(-1)).toBe('open https://store.test/android')
    expect(log).toHaveBeenCalledWith('Attempting to open store link at https://store.test/android')
  })

  test.each([
    { name: 'an outdated release without forced update', native: 'ios', settings: {} },
    { name: 'a forced update on a platform without a store page', native: 'ios', settings: { forceAppUpdate: true, storePages: {} } },
  ])('$name: nothing is shown', async ({ native, settings }) => {
    const { updater, events, alerts } = setup({ data: { assetsVersion: 3, minBinaryVersions: { ios: 5 } }, native, settings })
    await expect(updater.update()).resolves.toBeUndefined()
    expect(alerts).toEqual([])
    expect(events).toEqual(['fetch http://v.test/version-data.json'])
  })

  test('version data that cannot be fetched counts as nothing to do, and says so', async () => {
    const { updater, events, alerts } = setup({ fetchFails: true })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // update turns a failed check into a warning and resolves, whereas checkForUpdate passes its
    // failure on to the caller.
    await expect(updater.update()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('Update check failed, carrying on: The version data could not be fetched (HTTP 503).')
    expect(events).toEqual(['fetch http://v.test/version-data.json'])
    expect(alerts).toEqual([])
  })

  test('an unstable screen postpones the run until handlePossiblyNecessaryUpdate', async () => {
    let stable = false
    const { updater, ports, events } = setup({ data: { assetsVersion: 4 } })
    // The port is swapped after the updater was built, which works only as long as the updater
    // reads it from the ports object on each run.
    ports.inStableState = () => stable
    await updater.update()
    expect(updater.updateNeeded).toBe(true)
    // Not even the fetch has happened: stability is tested before any request goes out.
    expect(events).toEqual([])
    stable = true
    updater.handlePossiblyNecessaryUpdate()
    // The flag is cleared at once, before the new run has fetched anything, so a second call
    // cannot start the same run again.
    expect(updater.updateNeeded).toBe(false)
    await vi.waitFor(() => expect(events).toContain('reload'))
    // Emptying the list makes any effect of the second call visible; with the flag cleared there
    // must be none.
    events.length = 0
    updater.handlePossiblyNecessaryUpdate()
    await Promise.resolve()
    expect(events).toEqual([])
  })
})

test('store pages come from the configuration and anything else is ignored', () => {
  const base = { map: {}, mapBoxKeys: {}, geo: {}, beacons: {}, rideRequest: {} }
  // The android page is a number, not a string, so it is dropped while the ios page is kept.
  const config = { ...base, forceAppUpdate: true, storePages: { ios: 'https://s.test/i', android: 7 } }
  expect(updaterSettings(config)).toEqual({
    forceAppUpdate: true,
    forceReloadForMemoryWipe: false,
    storePages: { ios: 'https://s.test/i' },
  })
  // A configuration without store pages gives an empty object, so looking up a platform's page
  // needs no guard.
  expect(updaterSettings(base).storePages).toEqual({})
})

test('the module builds the updater from the app and offers the page-global check', async () => {
  // The configuration holds no updater settings, so the module has to work from the defaults.
  const globalConfig = { map: {}, mapBoxKeys: {}, geo: {}, beacons: {}, rideRequest: {} }
  const app = buildTestApp('movara.util.updater', { overrides: { globalConfig } })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const updater = app.injector.get('mvAppUpdater')
  expect(window._checkForUpdate).toBeTypeOf('function')
  await expect(window._checkForUpdate?.()).resolves.toEqual({ assetsOutDated: false, releaseOutDated: false })
  await expect(updater.update()).resolves.toBeUndefined()
  app.dispose()
})
