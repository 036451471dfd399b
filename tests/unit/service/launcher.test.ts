/*
 * Runs MvLauncher against fake plugins on a faked clock, covering the availability check, the
 * launch itself and the two combined. Tests build their own device, so no listener or call count
 * passes from one to the next. Where timing matters, a test starts a launch without awaiting it,
 * moves the clock or fires a pause or browser event, and then reads how the promise settled. App
 * addresses go to the system opener and need a pause to succeed, while web addresses go to the
 * in-app browser and need none.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MvLauncher, noUriError, notAvailableError, type LauncherPorts } from '../../../src/service/launcher'

type BrowserEvent = 'browserPageLoaded' | 'browserFinished'

/** Fake plugins: an availability answer, a system opener, an in-app browser with its events, and the pause event. */
function fakeDevice(platform = 'ios', options: { installed?: boolean; withAvailability?: boolean } = {}) {
  // Nothing is ever taken out of this list, so pause() calls every listener registered since the
  // device was made.
  const pauseListeners: Array<() => void> = []
  const browserListeners = new Map<BrowserEvent, Set<() => void>>()
  const log = vi.fn<(line: string) => void>()
  // Checked with satisfies rather than a type annotation, so the ports keep their mock types and a
  // test can still call mockImplementation or mockRejectedValueOnce on them.
  const ports = {
    appAvailability: options.withAvailability === false ? undefined : { canOpenUrl: vi.fn(async () => ({ value: options.installed ?? true })) },
    systemOpener: { openUrl: vi.fn(async () => ({ completed: true })) },
    browser: {
      open: vi.fn(async () => undefined),
      addListener: vi.fn(async (event: BrowserEvent, listener: () => void) => {
        // The first listener for an event creates its set. Adding the same function twice keeps it
        // once.
        const set = browserListeners.get(event) ?? new Set()
        set.add(listener)
        browserListeners.set(event, set)
        // Removes just this listener and leaves others on the same event in place. A Set allows
        // deletion during forEach, so a listener may remove itself while its event is being fired.
        return { remove: async () => void set.delete(listener) }
      }),
    },
    platform: () => platform,
    onPause: (listener: () => void) => void pauseListeners.push(listener),
    log,
  } satisfies LauncherPorts
  const launcher = new MvLauncher(ports)
  return {
    launcher,
    ports,
    log,
    pause: () => pauseListeners.forEach((listener) => listener()),
    // An event without listeners does nothing, so a test may fire one at any time.
    browserEvent: (event: BrowserEvent) => browserListeners.get(event)?.forEach((listener) => listener()),
  }
}

/** Records how a promise settled, without waiting for it. */
function outcome<T>(promise: Promise<T>) {
  const seen: { status: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { status: 'pending' }
  // Both handlers go into one then call, so a rejection counts as handled. Otherwise a launch that
  // times out while the test is moving the clock would be reported as an unhandled rejection.
  promise.then(
    (value) => Object.assign(seen, { status: 'resolved', value }),
    (value: unknown) => Object.assign(seen, { status: 'rejected', value }),
  )
  // Returned while still pending and changed in place later, so a test reads the same object again
  // after each step of the clock.
  return seen
}

// The fake clock must be in place before a launch starts, or its timeout would run on real time
// and advancing the clock would not reach it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('check', () => {
  // When no check can be made, the answer is checked false with available true, so an unknown app
  // counts as available. A row that leaves out installed gets true, and only an explicit
  // withAvailability false takes the plugin away.
  test.each([
    { name: 'no availability plugin', platform: 'ios', withAvailability: false, options: { uriScheme: 'cab://' }, result: { checked: false, available: true } },
    { name: 'iOS asks with the scheme', platform: 'ios', installed: false, options: { uriScheme: 'cab://' }, result: { checked: true, available: false } },
    { name: 'Android asks with the package id', platform: 'android', installed: true, options: { androidIdentifier: 'com.cab' }, result: { checked: true, available: true } },
    { name: 'Android without a package id', platform: 'android', options: { uriScheme: 'cab://' }, result: { checked: false, available: true } },
    { name: 'the web is never asked', platform: 'web', options: { uriScheme: 'cab://' }, result: { checked: false, available: true } },
  ])('$name', async ({ platform, installed, withAvailability, options, result }) => {
    const { launcher, ports } = fakeDevice(platform, { installed, withAvailability })
    expect(await launcher.check(options)).toEqual(result)
    if (result.checked) expect(ports.appAvailability?.canOpenUrl).toHaveBeenCalledWith({ url: options.uriScheme ?? options.androidIdentifier })
  })
})

describe('launch', () => {
  test('an app address resolves when the app goes to the background within 100 ms', async () => {
    const { launcher, ports, log, pause } = fakeDevice()
    const seen = outcome(launcher.launch({ uri: 'cab://ride/1' }))
    // The async form also lets promise callbacks run between timers, so the opener has been called
    // by the time the clock stands at 50 ms.
    await vi.advanceTimersByTimeAsync(50)
    expect(ports.systemOpener.openUrl).toHaveBeenCalledWith({ url: 'cab://ride/1' })
    expect(ports.browser.open).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith("[mvLauncher] attempting to launch 'cab://ride/1'")
    pause()
    // Moves on to 250 ms, well past the 100 ms limit, to show that the timeout no longer affects a
    // launch settled by the pause.
    await vi.advanceTimersByTimeAsync(200)
    expect(seen).toEqual({ status: 'resolved', value: undefined })
  })

  test('without a pause it times out', async () => {
    const { launcher } = fakeDevice()
    const seen = outcome(launcher.launch({ uri: 'cab://ride/1' }))
    // Pins the limit from both sides: still pending at 99 ms, rejected at 100 ms. The opener's
    // completed true is not enough to resolve the launch without a pause.
    await vi.advanceTimersByTimeAsync(99)
    expect(seen.status).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.status).toBe('rejected')
    expect((seen.value as Error).message).toBe('Timed out waiting for cab://ride/1 to open')
  })

  test.each([
    { name: 'the opener throws', openUrl: async () => Promise.reject(new Error('no handler')), line: "[mvLauncher] errored launching 'cab://x': no handler", message: 'no handler' },
    { name: 'no app takes the address', openUrl: async () => ({ completed: false }), line: "[mvLauncher] 'loaderror' event for URI 'cab://x': no app took the address", message: 'no app took the address' },
  ])('fails at once when $name', async ({ openUrl, line, message }) => {
    const { launcher, ports, log } = fakeDevice()
    ports.systemOpener.openUrl.mockImplementation(openUrl)
    const seen = outcome(launcher.launch({ uri: 'cab://x' }))
    // At 1 ms the 100 ms timeout cannot have fired, so the rejection must come from the opener's
    // own failure.
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.status).toBe('rejected')
    expect((seen.value as Error).message).toBe(message)
    expect(log).toHaveBeenCalledWith(line)
  })

  test('without an address it rejects', async () => {
    const { launcher } = fakeDevice()
    // The missing address has to arrive as a rejected promise. A synchronous throw would escape
    // before the rejects matcher saw anything.
    await expect(launcher.launch({})).rejects.toThrow(noUriError)
  })

  test('a web address opens in the in-app browser and resolves when it starts loading, with no pause', async () => {
    const { launcher, ports, log, browserEvent } = fakeDevice()
    const seen = outcome(launcher.launch({ uri: 'https://movara.test/help' }))
    // 500 ms is five times the limit for app addresses and no pause comes, so a web launch that
    // resolves here depends on neither.
    await vi.advanceTimersByTimeAsync(500)
    expect(ports.browser.open).toHaveBeenCalledWith({ url: 'https://movara.test/help' })
    expect(ports.systemOpener.openUrl).not.toHaveBeenCalled()
    expect(seen).toEqual({ status: 'resolved', value: { type: 'loadstart', url: 'https://movara.test/help' } })
    // The promise has already resolved with loadstart, yet both later browser events must still be
    // logged, so the listeners have to outlive the launch's result.
    browserEvent('browserPageLoaded')
    browserEvent('browserFinished')
    expect(log).toHaveBeenCalledWith("[mvLauncher] 'loadstop' event for URI 'https://movara.test/help'")
    expect(log).toHaveBeenCalledWith("[mvLauncher] 'exit' event for URI 'https://movara.test/help', type=exit")
  })

  test('a browser that fails to open rejects with its error', async () => {
    const { launcher, ports } = fakeDevice()
    // Plain http is routed to the browser just as https is, which is why this error is the one
    // that surfaces.
    ports.browser.open.mockRejectedValueOnce(new Error('blocked'))
    await expect(launcher.launch({ uri: 'http://movara.test' })).rejects.toThrow('blocked')
  })

  test('a pause settles only the latest launch; a replaced one still settles on its own', async () => {
    const { launcher, pause } = fakeDevice()
    const first = outcome(launcher.launch({ uri: 'cab://one' }))
    const second = outcome(launcher.launch({ uri: 'cab://two' }))
    // Nothing is awaited between the launches and this pause, so the second launch must already be
    // ready for a pause when launch returns. The first has been replaced and runs into its own
    // timeout at 100 ms.
    pause()
    await vi.advanceTimersByTimeAsync(200)
    expect(second.status).toBe('resolved')
    expect(first.status).toBe('rejected')
    // A late pause changes nothing once the launch is forgotten.
    const third = outcome(launcher.launch({ uri: 'cab://three' }))
    await vi.advanceTimersByTimeAsync(100)
    pause()
    await vi.advanceTimersByTimeAsync(1)
    expect(third.status).toBe('rejected')
  })
})

describe('checkAndLaunch', () => {
  test('derives the scheme from the address and opens an installed app', async () => {
    const { launcher, ports, pause } = fakeDevice('ios', { installed: true })
    const seen = outcome(launcher.checkAndLaunch({ uri: 'cab://ride/1?x=1' }))
    // The launch can start only after the availability answer arrives, so the clock moves before
    // the pause. A pause fired earlier would find no launch to settle.
    await vi.advanceTimersByTimeAsync(10)
    expect(ports.appAvailability?.canOpenUrl).toHaveBeenCalledWith({ url: 'cab://' })
    pause()
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.status).toBe('resolved')
  })

  test.each([
    { name: 'the app is not installed', platform: 'ios', installed: false, withAvailability: true, requireCheck: false },
    { name: 'no check was possible and one is required', platform: 'ios', installed: true, withAvailability: false, requireCheck: true },
  ])('refuses when $name', async ({ platform, installed, withAvailability, requireCheck }) => {
    const { launcher, ports, log } = fakeDevice(platform, { installed, withAvailability })
    // Turns the rejection into a value so its notAvailable flag can be compared along with the
    // message. Had the call resolved, the value would be undefined and the match would fail.
    const error = await launcher.checkAndLaunch({ uri: 'cab://ride/1', requireCheck }).catch((reason: unknown) => reason)
    expect(error).toMatchObject({ message: notAvailableError, notAvailable: true })
    expect(log).toHaveBeenCalledWith('cab:// was not available')
    expect(ports.systemOpener.openUrl).not.toHaveBeenCalled()
  })

  test('opens without a check unless one is required', async () => {
    const { launcher, ports } = fakeDevice('ios', { withAvailability: false })
    // No pause follows, so this launch is left unsettled and not awaited. The clock stops at 1 ms,
    // enough to see that an unchecked app is still opened when requireCheck is left out.
    void launcher.checkAndLaunch({ uri: 'cab://ride/1' }).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(1)
    expect(ports.systemOpener.openUrl).toHaveBeenCalledWith({ url: 'cab://ride/1' })
  })
})
