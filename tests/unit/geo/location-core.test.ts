/*
 * Tests LocationCore, which turns device fixes into throttled notifications for the levels high,
 * low and ip, and its provider, which maps outside settings to the core's own. A fake device, a
 * settable clock, the early fix, the reload function and the log are module variables renewed
 * before each test. A typical test builds a core, adds listeners, starts it, feeds fixes through
 * the live watches and moves the clock between them. Throttling is driven by this clock, while the
 * waits in getCurrentPosition are driven by timers, so the two are advanced separately.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { BasicLocationFix } from '../../../src/contracts/page-globals'
import { fakeDevice, fix, point } from './fakes'
import { LocationCore, LocationCoreProvider, locationCoreDefaults, reloadLine } from '../../../src/geo/location-core'

let device: ReturnType<typeof fakeDevice>
let clock: number
let resume: () => void
let early: Partial<BasicLocationFix>
let reload: ReturnType<typeof vi.fn<() => void>>
let logs: string[]

function makeCore(settings: Partial<typeof locationCoreDefaults> = {}): LocationCore {
  return new LocationCore({
    geolocation: device.device,
    settings: { ...locationCoreDefaults, ...settings },
    // Captures the listener that the core registers. resume() can be called only after that, so
    // the tests build and start a core first.
    onResume: (listener) => (resume = listener),
    // Read through closures, as is the clock below, so a test can change either variable after the
    // core was built.
    earlyFix: () => early as BasicLocationFix,
    reload,
    now: () => clock,
    log: (line) => logs.push(line),
  })
}

function listen(core: LocationCore) {
  const heard = { high: [] as number[], low: [] as number[], ip: [] as number[] }
  // Stores bare latitudes per level, which is why the tests number their fixes: fix(2) shows up as
  // 2 in each list it reached.
  for (const level of ['high', 'low', 'ip'] as const) core.addWatcher((p) => heard[level].push(p.lat), level)
  return heard
}

beforeEach(() => {
  device = fakeDevice()
  clock = 1_000_000
  early = { noPositionAvailable: false }
  reload = vi.fn<() => void>()
  logs = []
})
afterEach(() => vi.useRealTimers())

describe('watches', () => {
  test('start twice: one watch per level and four immediate requests, high first, with the documented options', () => {
    const core = makeCore()
    core.start()
    core.start()
    expect(device.watches.map((watch) => watch.options)).toEqual([
      { maximumAge: 5000, timeout: 5000, enableHighAccuracy: true },
      { maximumAge: 60000, timeout: 5000, enableHighAccuracy: false },
    ])
    // The second start is refused new watches but still asks for immediate fixes, so the high and
    // low pair appears twice.
    expect(device.requests.map((request) => request.options.enableHighAccuracy)).toEqual([true, false, true, false])
    expect(logs).toContain('watcher already exists with id: 1')
  })

  test('start, stopAll, start: the second start makes two new watches; fixes and listeners stay', async () => {
    const core = makeCore()
    const heard = listen(core)
    core.start()
    device.live(true)[0]?.onFix(fix(1))
    core.stopAll()
    expect(device.live(true)).toHaveLength(0)
    core.start()
    // Four entries are two cleared watches and two new ones, as the fake keeps the old. The stored
    // fix survives the stop, so the next line gets an answer before the new watches deliver.
    expect(device.watches).toHaveLength(4)
    await expect(core.getCurrentPosition('high')).resolves.toEqual(point(1))
    // Moves past the throttle period; without it the second fix would be stored and not announced.
    clock += 3000
    device.live(true)[0]?.onFix(fix(2))
    expect(heard.high).toEqual([1, 2])
  })

  test('a failed fix is only logged and the watch goes on', () => {
    const core = makeCore()
    core.start()
    device.live(false)[0]?.onFailure(new Error('timeout'))
    expect(logs).toContain('[LOCATION CORE] Low accuracy watcher failed. Trying again for low accuracy location')
    expect(device.live(false)).toHaveLength(1)
  })

  test('a fix without coordinates is dropped', async () => {
    const core = makeCore()
    const heard = listen(core)
    core.start()
    // The check must look at the numbers themselves: the coords object is there, and only its
    // latitude is unusable.
    device.live(true)[0]?.onFix({ coords: { latitude: Number.NaN, longitude: 1 }, timestamp: 0 })
    expect(heard.high).toEqual([])
  })
})

describe('throttling', () => {
  test('two high fixes 1500 ms apart: the first reaches every level, the second none but is stored', async () => {
    const core = makeCore()
    const heard = listen(core)
    core.start()
    const high = device.live(true)[0]
    high?.onFix(fix(1))
    clock += 1500
    high?.onFix(fix(2))
    // A high fix is good enough for the lower levels and reaches their listeners too. 1500 ms
    // later the throttle holds back the event but not the storing, so a direct question already
    // gets the newer point.
    expect(heard).toEqual({ high: [1], low: [1], ip: [1] })
    await expect(core.getCurrentPosition('high')).resolves.toEqual(point(2))
  })

  test('with the high watch silent, low fixes every second reach low and ip every 3 s and high every 6 s', () => {
    const core = makeCore()
    const heard = listen(core)
    core.start()
    clock += 60_000
    const low = device.live(false)[0]
    const start = clock
    // Thirteen fixes, one a second. Low and ip let one through when 3 s have passed since their
    // last event, giving 0, 3, 6, 9, 12; for high, a low fix may stand in only after 6 s, giving
    // 0, 6, 12.
    for (let second = 0; second <= 12; second++) {
      clock = start + second * 1000
      low?.onFix(fix(second))
    }
    expect(heard.low).toEqual([0, 3, 6, 9, 12])
    expect(heard.ip).toEqual([0, 3, 6, 9, 12])
    expect(heard.high).toEqual([0, 6, 12])
  })

  test('a low fix that stood in for high, then a high fix 100 ms later: stored, no event of any level', async () => {
    const core = makeCore()
    const heard = listen(core)
    core.start()
    clock += 10_000
    device.live(false)[0]?.onFix(fix(1))
    clock += 100
    device.live(true)[0]?.onFix(fix(2))
    expect(heard).toEqual({ high: [1], low: [1], ip: [1] })
    await expect(core.getCurrentPosition('high')).resolves.toEqual(point(2))
  })

  test('a removed listener hears nothing more; a listener that changes its fix leaves the stored one alone', async () => {
    const core = makeCore()
    // Writes to the object it was handed. The stored fix still answers latitude 1, so a listener
    // must not share that object with the core.
    const listener = vi.fn((p: { lat: number }) => (p.lat = 99))
    core.addWatcher(listener, 'high')
    core.start()
    device.live(true)[0]?.onFix(fix(1))
    await expect(core.getCurrentPosition('high')).resolves.toEqual(point(1))
    core.removeWatcher(listener, 'high')
    clock += 3000
    device.live(true)[0]?.onFix(fix(2))
    expect(listener).toHaveBeenCalledTimes(1)
  })
})

describe('getCurrentPosition', () => {
  // Faked for this group alone, since its waits run on real timers otherwise; the file's afterEach
  // puts them back.
  beforeEach(() => vi.useFakeTimers())

  test('"high" with only a low fix: nothing at once, the low fix after 5000 ms', async () => {
    const core = makeCore()
    core.start()
    device.live(false)[0]?.onFix(fix(1))
    let result: unknown
    void core.getCurrentPosition('high').then((p) => (result = p))
    // Stops one millisecond short of the 5000 ms wait, so the next step pins down the exact moment
    // at which "high" settles for the low fix.
    await vi.advanceTimersByTimeAsync(4999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual(point(1))
  })

  test('"low" takes the high fix at once; with nothing stored it waits one period after another', async () => {
    const core = makeCore()
    core.start()
    let result: unknown
    void core.getCurrentPosition('low').then((p) => (result = p))
    // Three periods of 60,000 ms pass with nothing stored, and the promise neither resolves nor
    // gives up.
    await vi.advanceTimersByTimeAsync(180_000)
    expect(result).toBeUndefined()
    device.live(true)[0]?.onFix(fix(3))
    await expect(core.getCurrentPosition('low')).resolves.toEqual(point(3))
    // The earlier caller looks again only when its period ends, so it needs another 60 s, whereas
    // the new call above was answered from the stored high fix.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(result).toEqual(point(3))
  })

  test('a render time-out sets the period for every level; a provided point serves as the ip fix', async () => {
    const core = makeCore({ renderWithFallbackAfter: 1000 })
    let result: unknown
    void core.getCurrentPosition('high').then((p) => (result = p))
    // The pair is given as longitude, then latitude, so this is latitude 7. After the 1000 ms set
    // above, in place of 5000, the "high" request falls back to it.
    core.provideLocation([-73.99, 7])
    await vi.advanceTimersByTimeAsync(1000)
    expect(result).toEqual(point(7))
  })
})

describe('reload after resume', () => {
  test.each([
    { name: 'an early fix that failed: the page reloads', failed: true, reloads: 1 },
    { name: 'no failed early fix: nothing special', failed: false, reloads: 0 },
  ])('$name', ({ failed, reloads }) => {
    // Set before the core is built. The reload takes three things together: an early fix that
    // failed, a resume, and then a high fix.
    early.noPositionAvailable = failed
    const core = makeCore()
    core.start()
    resume()
    device.live(true)[0]?.onFix(fix(1))
    expect(reload).toHaveBeenCalledTimes(reloads)
    expect(logs.includes(reloadLine)).toBe(failed)
  })

  test('a high fix clears the resume mark; a low fix does not trigger the reload', () => {
    early.noPositionAvailable = true
    const core = makeCore()
    core.start()
    device.live(true)[0]?.onFix(fix(1))
    resume()
    device.live(false)[0]?.onFix(fix(2))
    expect(reload).not.toHaveBeenCalled()
    // The clock has not moved since fix 1, so this fix is inside the throttle period and still
    // triggers the reload. It also uses up the resume mark, which is why fix 4 does not reload
    // again.
    device.live(true)[0]?.onFix(fix(3))
    device.live(true)[0]?.onFix(fix(4))
    expect(reload).toHaveBeenCalledOnce()
  })
})

describe('provider', () => {
  test('takes the geo settings, keeping defaults for what is missing', () => {
    const provider = new LocationCoreProvider()
    // Ages are merged level by level, so giving only high keeps 60000 for low and ip. Two names
    // change on the way: updateTriggerFrequency becomes triggerFrequency and renderTimeout becomes
    // renderWithFallbackAfter. The alert time-out is not given and keeps its default.
    provider.configure({ maxAge: { high: 3000 }, updateTriggerFrequency: 1000, renderTimeout: 4000, preventGPSPopUp: true })
    expect(provider.settings()).toEqual({
      maxAge: { high: 3000, low: 60000, ip: 60000 },
      triggerFrequency: 1000,
      renderWithFallbackAfter: 4000,
      alertTimeout: 30000,
      preventGPSPopUp: true,
    })
  })
})
