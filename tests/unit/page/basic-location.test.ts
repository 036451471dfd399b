/*
 * Runs the page's early location script against a fake device and checks when it asks for a
 * position, how it serves waiting callbacks and how it reports errors. The script works by its
 * import alone and leaves its interface on `window.BasicLocation`, so `loadScript` imports it
 * afresh each time. Requests made through the stubbed web interface collect in `requests`, where a
 * test answers them by hand with `succeed` or `fail`. Alerts and console lines land in arrays, and
 * fake timers control both the start delay and the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { BasicLocationFix, EarlyFixError, EarlyFixPosition } from '../../../src/contracts/page-globals'

/**
 * A whole alert, title and message joined by ": ". `cannot` below is just the message shared by
 * the other error kinds, each of which puts its own title before it.
 */
const denied = 'Please Turn On Location Services: Movara will not work unless you provide permission to access your location information.'
const cannot = 'Movara may not work properly because it cannot determine your location.'

interface PendingRequest {
  succeed(position: EarlyFixPosition): void
  fail(error: unknown): void
  options: PositionOptions | undefined
}

/**
 * Emptied before each test but not by `loadScript`, so after a second load within one test the
 * indexes go on counting.
 */
let requests: PendingRequest[]
let alerts: string[]
let logs: string[]

/**
 * `Date.now()` is the faked clock, so a position is 0 ms old when made and ages only as a test
 * advances the timers.
 */
const position = (latitude: number, longitude: number): EarlyFixPosition => ({
  coords: { latitude, longitude, accuracy: 10 },
  timestamp: Date.now(),
})

// The web view's own error: its code and the constants sit on the prototype, as in a browser.
const positionError = (code: number) =>
  Object.assign(Object.create({ PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), { code, message: `code ${code}` })

function stubDevice(): void {
  const geolocation = {
    // Stores the callbacks without answering, so a request stays pending until the test settles
    // it; the `timeout` option has no effect here.
    getCurrentPosition: (succeed: PendingRequest['succeed'], fail: PendingRequest['fail'], options?: PositionOptions) =>
      requests.push({ succeed, fail, options }),
  }
  // `geolocation` is a getter on `navigator`, so its getter is mocked instead of assigning a
  // value.
  vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geolocation as unknown as Geolocation)
}

/** Runs the page script; unless told otherwise, lets its browser start fire, so `requests[0]` is its request. */
async function loadScript(existing?: Partial<BasicLocationFix>, started = true): Promise<BasicLocationFix> {
  // Without this the import would return the cached module and the script would not run a second
  // time.
  vi.resetModules()
  delete (window as Partial<Window>).BasicLocation
  // Has to be in place before the import, because the script looks for an earlier object when it
  // runs.
  if (existing) window.BasicLocation = existing as BasicLocationFix
  await import('../../../www/js/basic-location')
  if (started) await vi.advanceTimersByTimeAsync(250)
  return window.BasicLocation
}

beforeEach(() => {
  // Comes before any script load, so that the script's start timer is set on the fake clock.
  vi.useFakeTimers()
  requests = []
  alerts = []
  logs = []
  localStorage.clear()
  stubDevice()
  vi.stubGlobal('alert', (text: unknown) => alerts.push(String(text)))
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)))
  // Built anew for each test, so a `mobileWeb` flag set by one does not carry over to the next.
  window.movaraAppConfig = { devBuild: false, apiBase: '', adminBase: '', appVersion: '1', configUrl: 'c.js' }
  delete window.Capacitor
})
afterEach(() => {
  // Spends the bridge listeners of this test's scripts, so that they cannot answer in the next one.
  delete window.Capacitor
  document.dispatchEvent(new Event('deviceready'))
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('start', () => {
  test('in a browser the request starts 250 ms after the script ran, with the documented options', async () => {
    await loadScript(undefined, false)
    // `loadScript` was told not to advance the clock, so 249 ms and then 1 ms pin the start to
    // exactly 250 ms.
    await vi.advanceTimersByTimeAsync(249)
    expect(requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(requests.map((request) => request.options)).toEqual([{ maximumAge: 60000, timeout: 10000, enableHighAccuracy: true }])
  })

  test('in the app the request waits for the bridge to be ready, and goes through the position plugin', async () => {
    const plugin = vi.fn(async () => position(40.7, -74))
    window.Capacitor = { isNativePlatform: () => true, Plugins: { Geolocation: { getCurrentPosition: plugin } } }
    const fix = await loadScript()
    // With the 250 ms from `loadScript` this makes 1250 ms, well past the browser delay, so the
    // request inside the app does not hang on that timer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(plugin).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('deviceready'))
    // Moves no time but lets pending promises settle, which the plugin's asynchronous answer needs
    // before the coordinates can be read.
    await vi.advanceTimersByTimeAsync(0)
    expect(plugin).toHaveBeenCalledOnce()
    expect(requests).toHaveLength(0)
    expect(fix.getCurrentCoords()).toMatchObject({ latitude: 40.7, longitude: -74 })
  })

  test('an early fix queued before the script keeps its callbacks', async () => {
    const early = vi.fn()
    await loadScript({ toDo: [early], noPositionAvailable: false })
    requests[0]?.succeed(position(1, 2))
    expect(early).toHaveBeenCalledWith(undefined, expect.objectContaining({ coords: expect.objectContaining({ latitude: 1 }) }))
  })

  test('the mobile-web variant never asks and leaves callers queued', async () => {
    window.movaraAppConfig.mobileWeb = true
    const fix = await loadScript()
    const caller = vi.fn()
    fix.ready(caller)
    await vi.advanceTimersByTimeAsync(1000)
    expect(requests).toHaveLength(0)
    expect(logs).toContain('Location services are off in mobile web')
    // The caller gets neither a position nor an error here; it simply stays queued.
    expect(caller).not.toHaveBeenCalled()
  })

  test.each([
    { name: "the web view's own interface", native: false, webView: true, plugin: false, source: true },
    { name: 'the position plugin inside the app', native: true, webView: false, plugin: true, source: true },
    { name: 'the web view inside the app when the plugin is missing', native: true, webView: true, plugin: false, source: true },
    { name: 'no interface at all', native: false, webView: false, plugin: false, source: false },
    { name: 'no interface inside the app', native: true, webView: false, plugin: false, source: false },
  ])('hasPositionSource with $name: $source', async ({ native, webView, plugin, source }) => {
    // Overrides the getter that `stubDevice` installed, so the script finds no web interface.
    if (!webView) vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(undefined as unknown as Geolocation)
    window.Capacitor = {
      isNativePlatform: () => native,
      Plugins: plugin ? { Geolocation: { getCurrentPosition: async () => position(1, 2) } } : {},
    }
    const fix = await loadScript()
    expect(fix.hasPositionSource()).toBe(source)
  })
})

describe('serving callers', () => {
  test('callers queued before the fix are served third, second, first, and the script’s own callback last', async () => {
    const fix = await loadScript()
    const order: string[] = []
    for (const name of ['first', 'second', 'third']) {
      fix.ready((error, found) => order.push(`${name}:${error ? 'error' : found?.coords.latitude}`))
    }
    requests[0]?.succeed(position(40.75, -73.99))
    // The queue is served from its newest entry to its oldest, and within the `succeed` call, so
    // no waiting is needed.
    expect(order).toEqual(['third:40.75', 'second:40.75', 'first:40.75'])
    expect(logs.at(-1)).toBe('[BasicLocation] ready callbacks fired')
    expect(fix.toDo).toHaveLength(0)
  })

  test('a callback that throws is logged and the others are still served; one queued while serving is served in the pass', async () => {
    const fix = await loadScript()
    const late = vi.fn()
    const calm = vi.fn()
    // Queued before the throwing callback and so served after it: `calm` is reached only if the
    // pass survives the exception.
    fix.ready(calm)
    fix.ready(() => {
      // Pushed straight onto the queue in the middle of the pass; it must be picked up by that
      // same pass, and once.
      fix.toDo.push(late)
      throw new Error('boom')
    })
    requests[0]?.succeed(position(1, 2))
    expect(logs).toContain('[BasicLocation] A ready callback failed: boom')
    expect(late).toHaveBeenCalledOnce()
    expect(calm).toHaveBeenCalledOnce()
  })

  test('after an error every later caller gets it at once with its kind; a new locate forgets it', async () => {
    const fix = await loadScript()
    requests[0]?.fail(positionError(3))
    const late = vi.fn<(error: EarlyFixError | undefined) => void>()
    fix.ready(late)
    expect(late.mock.calls[0]?.[0]).toMatchObject({ type: 'timeout', code: 3, message: 'code 3' })
    expect(fix.noPositionAvailable).toBe(true)

    // Asks again at once, without the start delay, which is why `requests[1]` exists below. The
    // stored error has to be cleared here, or the next `ready` would be answered with it
    // immediately.
    fix.locate()
    const waiting = vi.fn()
    fix.ready(waiting)
    expect(waiting).not.toHaveBeenCalled()
    requests[1]?.succeed(position(5, 6))
    expect(waiting).toHaveBeenCalledWith(undefined, expect.anything())
    // A successful fix does not reset this flag, so it tells that a failure occurred and not that
    // a position is lacking now.
    expect(fix.noPositionAvailable).toBe(true)
  })

  test('with nothing held, errorOnNothing answers with the handler error', async () => {
    const fix = await loadScript()
    const caller = vi.fn()
    // The first request is still pending, so without the second argument this caller would be
    // queued.
    fix.ready(caller, true)
    expect(caller.mock.calls[0]?.[0]).toEqual({ message: 'Location event handler failed', type: 'event_handler' })
  })

  test('the age and coordinates of the held position', async () => {
    const fix = await loadScript()
    expect(fix.getCurrentPositionAge()).toBeUndefined()
    requests[0]?.succeed(position(1, 2))
    await vi.advanceTimersByTimeAsync(1500)
    expect(fix.getCurrentPositionAge()).toBe(1500)
    expect(fix.hasCurrentPosition()).toBe(true)
  })
})

describe('error kinds and the location alert', () => {
  // Code 9 matches none of the three constants that `positionError` supplies, which is how the
  // 'unknown' kind is reached.
  test.each([
    { code: 1, type: 'permission_denied', alert: denied },
    { code: 2, type: 'position_unavailable', alert: `Unable To Determine Location: ${cannot}` },
    { code: 3, type: 'timeout', alert: `Determining Location Taking Too Long: ${cannot}` },
    { code: 9, type: 'unknown', alert: `Error Determining Location: ${cannot}` },
  ])('code $code is $type', async ({ code, type, alert }) => {
    const fix = await loadScript()
    const caller = vi.fn()
    fix.ready(caller)
    requests[0]?.fail(positionError(code))
    expect(alerts).toEqual([alert])
    expect(caller.mock.calls[0]?.[0]).toMatchObject({ type })
  })

  test('the global constants serve when the error carries none', async () => {
    vi.stubGlobal('GeolocationPositionError', { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 })
    const fix = await loadScript()
    // A plain object without the constants, so its code can be matched only through the global
    // stubbed above.
    requests[0]?.fail({ code: 1, message: 'denied' })
    expect(fix.error?.type).toBe('permission_denied')
  })

  test('the queue is served after the blocking alert was dismissed', async () => {
    const fix = await loadScript()
    const events: string[] = []
    // Replaces the usual stub so that the alert and the callback write to one list, which makes
    // their order comparable.
    vi.stubGlobal('alert', () => events.push('alert'))
    fix.ready(() => events.push('served'))
    requests[0]?.fail(positionError(1))
    expect(events).toEqual(['alert', 'served'])
  })

  test('a refusal alerts on the first start only; a second error within 5 s and any later one are only logged', async () => {
    const fix = await loadScript()
    requests[0]?.fail(positionError(1))
    expect(alerts).toEqual([denied])
    expect(localStorage.getItem('didLocationAlertAt')).toBe(String(Date.now()))

    // No time passes between the two failures, so the second falls inside the 5 s window and is
    // held back.
    fix.locate()
    requests[1]?.fail(positionError(2))
    expect(logs).toContain('just sent alert, not sending')

    // Gets past the 5 s window. The reload gives a fresh script, but `localStorage` keeps the time
    // of the first alert, so a different log line now explains the silence. `requests[2]` belongs
    // to the reloaded script.
    await vi.advanceTimersByTimeAsync(60000)
    await loadScript()
    requests[2]?.fail(positionError(1))
    expect(logs).toContain('Not sending duplicate location alerts')
    expect(alerts).toEqual([denied])
  })

  test('inside the app the alert goes through the device dialog', async () => {
    const dialog = vi.fn(async () => undefined)
    window.Capacitor = { isNativePlatform: () => true, Plugins: { Dialog: { alert: dialog } } }
    const fix = await loadScript()
    // Called directly, so the routing is checked without having to produce a location error first.
    fix.emergencyAlert({ title: 'T', message: 'M' })
    expect(dialog).toHaveBeenCalledWith({ title: 'T', message: 'M' })
    expect(alerts).toEqual([])
  })
})
