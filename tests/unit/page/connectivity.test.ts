/*
 * Loads the page script www/js/connectivity under fake timers and checks how it reacts when the
 * app does not come up: an alert, one automatic reload, or nothing. Tests set the conditions first
 * (online, appVersion, the didReload key), arm a fresh copy of the script, move the clock forward,
 * and then read the recorded alerts and the reload mock. The variables at the top are shared by
 * the tests and reset in beforeEach, except the two reload ones, which armWatchdog fills.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ConnectivityWatchdog } from '../../../src/contracts/page-globals'

const offGrid =
  "You're off the grid!: This app needs an internet connection in order to do its thing. Please check your connection, and try again!"
const noVersion = "Uh oh.: Well this is embarrassing. We're unable to load Movara at the moment. Please try again soon!"
const noConnect = "Uh oh.: Sorry, we're unable to connect to Movara. Please try again soon!"

let online = true
let alerts: string[]
let reloads: ReturnType<typeof vi.fn<() => void>>
let realReload: () => void

async function armWatchdog(): Promise<ConnectivityWatchdog> {
  // A cached module would not run again on import, so the cache and the old global both go first;
  // otherwise a second arming would carry on with the previous watchdog's state.
  vi.resetModules()
  delete (window as Partial<Window>).Connectivity
  await import('../../../www/js/connectivity')
  reloads = vi.fn<() => void>()
  // The real function is kept for the last test, which runs it directly. The mock is in place
  // before any test moves the clock.
  realReload = window.Connectivity.reload
  window.Connectivity.reload = reloads
  return window.Connectivity
}

beforeEach(() => {
  vi.useFakeTimers()
  online = true
  alerts = []
  // The getter reads the variable on each access, so a test can go offline by assigning online
  // after the spy is set.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  vi.stubGlobal('alert', (text: unknown) => alerts.push(String(text)))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  localStorage.clear()
  document.documentElement.removeAttribute('data-load-failed')
  window.appVersion = { mainJsBuildUrl: 'app.js', assetsVersion: 1, releaseVersion: 1 }
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  delete window.appVersion
})

describe('load watchdog', () => {
  test('offline at start: one alert at 3 s, no automatic reload, later checks show nothing more', async () => {
    online = false
    await armWatchdog()
    await vi.advanceTimersByTimeAsync(3000)
    expect(alerts).toEqual([offGrid])
    await vi.advanceTimersByTimeAsync(15000)
    expect(alerts).toEqual([offGrid])
    expect(reloads).not.toHaveBeenCalled()
    expect(localStorage.getItem('didReload')).toBeNull()
  })

  test('no version record: reloads once at 6 s; on the reloaded page the alert says the app cannot load', async () => {
    delete window.appVersion
    await armWatchdog()
    await vi.advanceTimersByTimeAsync(6000)
    expect(reloads).toHaveBeenCalledOnce()
    expect(localStorage.getItem('didReload')).toBe('true')
    expect(alerts).toEqual([])

    // Arming again plays the part of the reloaded page: localStorage is not cleared in between, so
    // didReload is still 'true' and the same failure at 6 s now ends in an alert. The reload mock
    // is new too, so its count starts from zero.
    await armWatchdog()
    await vi.advanceTimersByTimeAsync(6000)
    expect(reloads).not.toHaveBeenCalled()
    expect(alerts).toEqual([noVersion])
  })

  test.each([
    { name: 'a finished load', didLoad: true, reloaded: false },
    { name: 'a load still running at 18 s', didLoad: false, reloaded: true },
  ])('$name', async ({ didLoad, reloaded }) => {
    const watchdog = await armWatchdog()
    // Connection and version record keep their defaults from beforeEach, so this flag is the only
    // difference between the two rows.
    watchdog.DID_LOAD = didLoad
    await vi.advanceTimersByTimeAsync(18000)
    expect(reloads.mock.calls.length > 0).toBe(reloaded)
  })

  test.each([
    { name: 'a failure that reloads leaves the start cover up', reloadedBefore: false, failed: false },
    { name: 'a failure that alerts marks the page failed, so the start cover goes, before the alert shows', reloadedBefore: true, failed: true },
  ])('$name', async ({ reloadedBefore, failed }) => {
    if (reloadedBefore) localStorage.setItem('didReload', 'true')
    const watchdog = await armWatchdog()
    const markedAtAlert: boolean[] = []
    // This replaces the recording alert from beforeEach and samples the attribute at the moment
    // the alert opens. Checking only after loadFail returns could not show that the mark came
    // first.
    vi.stubGlobal('alert', () => markedAtAlert.push(document.documentElement.hasAttribute('data-load-failed')))
    watchdog.loadFail()
    expect(document.documentElement.hasAttribute('data-load-failed')).toBe(failed)
    expect(markedAtAlert).toEqual(failed ? [true] : [])
  })

  test('after the alert the next resume clears the reload mark and reloads, so the page may reload once by itself again', async () => {
    localStorage.setItem('didReload', 'true')
    const watchdog = await armWatchdog()
    watchdog.loadFail()
    expect(alerts).toEqual([noConnect])
    expect(reloads).not.toHaveBeenCalled()

    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(localStorage.getItem('didReload')).toBeNull()
    expect(reloads).toHaveBeenCalledOnce()
  })

  test('reload waits 100 ms before reloading the page', async () => {
    await armWatchdog()
    const reload = vi.fn()
    // The whole location getter is replaced, so the reload lands on the mock. The steps of 99 ms
    // and 1 ms then pin the delay to exactly 100 ms.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ reload } as unknown as Location)
    realReload()
    await vi.advanceTimersByTimeAsync(99)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(reload).toHaveBeenCalledOnce()
  })
})
