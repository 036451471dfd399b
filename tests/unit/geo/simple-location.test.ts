/*
 * Checks how MvSimpleLocation settles on one position from the early fix, from positions supplied
 * through provideLocation, and from the fix that restart asks for. The top beforeEach gives each
 * test a fresh fake and a fresh location in the shared `early` and `location` variables. A test
 * first registers with the fake through start or restart and then plays the device by calling
 * early.answer; an answer given before that reaches nobody. The later groups look at the promises:
 * which resolve, reject or stay pending, under fake timers where the moment matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { BasicLocationFix, EarlyFixCallback, EarlyFixError } from '../../../src/contracts/page-globals'
import { normalisePoint } from '../../../src/util/position'
import { MvSimpleLocation } from '../../../src/geo/simple-location'

/** An early fix that the test answers by hand. */
function fakeEarlyFix(hasSource = true) {
  let queue: EarlyFixCallback[] = []
  const fix = {
    toDo: queue,
    noPositionAvailable: false,
    locate: vi.fn(),
    // Fixed when the fake is made; a test that needs a page without a position interface has to
    // build another fake.
    hasPositionSource: () => hasSource,
    ready: (callback: EarlyFixCallback) => void queue.push(callback),
  } as unknown as BasicLocationFix
  // Plays three outcomes: an error, a fix, or neither when both error and latitude are left out. A
  // latitude alone gets longitude 0.
  const answer = (error: EarlyFixError | undefined, latitude?: number, longitude?: number) => {
    const waiting = queue
    queue = []
    fix.toDo = queue
    // The callback registered last is answered first. Reversing in place is harmless here because
    // this array is no longer the queue.
    for (const callback of waiting.reverse()) {
      callback(error, latitude === undefined ? undefined : { coords: { latitude, longitude: longitude ?? 0 }, timestamp: 0 })
    }
  }
  return { fix, answer }
}

/**
 * One shared object, so a test can use toBe to check that waiters reject with this very error and
 * not a wrapped one.
 */
const denied: EarlyFixError = { type: 'permission_denied', message: 'denied' }
const nyc = { lat: 40.75, lng: -73.99, lon: -73.99 }

let early: ReturnType<typeof fakeEarlyFix>
let location: MvSimpleLocation
// The location gets a function that reads `early` at the time of the call, not the fix itself.
beforeEach(() => {
  early = fakeEarlyFix()
  location = new MvSimpleLocation(() => early.fix, () => undefined)
})
afterEach(() => vi.useRealTimers())

describe('point shapes', () => {
  // Pins the accepted shapes. Arrays put longitude first; when lng and lon disagree, lng wins, so
  // { lng: -73.99, lon: 1 } gives -73.99 for both. Zero has to pass, which rules out a truthiness
  // check, and numeric text is refused instead of converted. Latitude 91 is refused because
  // latitudes end at 90.
  test.each([
    { name: 'array as [lon, lat]', input: [-73.99, 40.75], out: nyc },
    { name: 'place shape', input: { lat: 40.75, lon: -73.99 }, out: nyc },
    { name: 'device shape', input: { lat: 40.75, lng: -73.99, lon: 1 }, out: nyc },
    { name: 'long names', input: { latitude: 40.75, longitude: -73.99 }, out: nyc },
    { name: 'zero is a coordinate', input: { lat: 0, lng: 0 }, out: { lat: 0, lng: 0, lon: 0 } },
    { name: 'missing longitude', input: { lat: 40.75 }, out: undefined },
    { name: 'missing latitude in an array', input: [-73.99], out: undefined },
    { name: 'text coordinates', input: { lat: '40.75', lon: '-73.99' }, out: undefined },
    { name: 'NaN', input: { lat: Number.NaN, lon: 1 }, out: undefined },
    { name: 'out of range', input: { lat: 91, lon: 0 }, out: undefined },
    { name: 'nothing', input: null, out: undefined },
  ])('$name', ({ input, out }) => {
    expect(normalisePoint(input)).toEqual(out)
  })
})

describe('sources of the position', () => {
  test('the IP estimate first, then the early fix replaces it and clears the flag; a later estimate is ignored', () => {
    location.start()
    location.provideLocation([-74, 40], true)
    expect(location.locationIsIp()).toBe(true)
    early.answer(undefined, 40.75, -73.99)
    expect(location.location()).toEqual(nyc)
    expect(location.locationIsIp()).toBe(false)
    // The device fix has cleared the flag by now, and a position marked as an IP estimate may not
    // replace one that is not.
    location.provideLocation({ lat: 1, lon: 1 }, true)
    expect(location.location()).toEqual(nyc)
  })

  test('a hub position without the IP mark blocks later estimates, but the next resume fix replaces it', () => {
    location.start()
    location.provideLocation({ lat: 40.75, lon: -73.99 })
    // The held position is unmarked, so this estimate is dropped. The fix after restart is not
    // held to that rule and overwrites it.
    location.provideLocation({ lat: 1, lon: 1 }, true)
    expect(location.location()).toEqual(nyc)
    location.restart()
    expect(early.fix.locate).toHaveBeenCalledOnce()
    early.answer(undefined, 41, -72)
    expect(location.location()).toEqual({ lat: 41, lng: -72, lon: -72 })
  })

  test('a resume fix over an IP estimate keeps the flag, so the next supplied position replaces the device fix', () => {
    location.provideLocation({ lat: 1, lon: 1 }, true)
    location.restart()
    // Unlike the fix after start, this one writes (41, -72) but leaves the flag from the estimate
    // set. That is why the unmarked (2, 2) can still take its place and clear the flag.
    early.answer(undefined, 41, -72)
    expect(location.locationIsIp()).toBe(true)
    location.provideLocation({ lat: 2, lon: 2 })
    expect(location.location()).toEqual({ lat: 2, lng: 2, lon: 2 })
    expect(location.locationIsIp()).toBe(false)
  })

  test('a supplied position without coordinates is ignored, never taken as (0, 0)', async () => {
    location.provideLocation({ lat: 40.75 }, true)
    expect(location.location()).toBeUndefined()
    // Asked for after the incomplete position, so it must still be pending. Had the missing
    // longitude been filled with 0, it would resolve to (40.75, 0) instead of the complete
    // position supplied next.
    const waiting = location.getCurrentLocation()
    location.provideLocation({ lat: 40.75, lon: -73.99 }, true)
    await expect(waiting).resolves.toEqual(nyc)
  })

  test('a failed early fix keeps the earlier position', () => {
    location.provideLocation(nyc, true)
    location.start()
    early.answer(denied)
    expect(location.location()).toEqual(nyc)
  })

  test('every position handed out is a copy', async () => {
    location.provideLocation(nyc)
    const first = await location.getCurrentLocation()
    // Changes the copy from the promise, and below the one from location(). If either shared the
    // stored object, the last expectation would see a 0.
    first.lat = 0
    const second = location.location()
    if (second) second.lon = 0
    expect(location.location()).toEqual(nyc)
  })

  test('the city is kept as given', () => {
    location.setCity('Springfield')
    expect(location.getCity()).toBe('Springfield')
  })
})

describe('waiters', () => {
  test('are answered newest first, each with its own copy', async () => {
    const order: string[] = []
    // Each name is pushed when its promise settles, so `order` records the order of answering,
    // while Promise.all returns the points in the order of asking.
    const results = ['a', 'b', 'c'].map((name) => location.getCurrentLocation().then((point) => (order.push(name), point)))
    location.start()
    early.answer(undefined, 40.75, -73.99)
    const points = await Promise.all(results)
    expect(order).toEqual(['c', 'b', 'a'])
    expect(points[0]).toEqual(nyc)
    expect(points[0]).not.toBe(points[1])
  })

  test('three waiters reject with the early fix’s error when it fails with nothing known; a fourth afterwards waits', async () => {
    const waiting = [1, 2, 3].map(() => location.getCurrentLocation())
    location.start()
    early.answer(denied)
    for (const waiter of waiting) await expect(waiter).rejects.toBe(denied)

    let fourth: unknown = 'pending'
    // Both handlers write to `fourth`, so a resolve and a reject would each show. The earlier
    // refusal must not be replayed to a caller that asks after it.
    location.getCurrentLocation().then((point) => (fourth = point), (error: unknown) => (fourth = error))
    // One microtask turn is enough for the handler of an already settled promise to run, so
    // 'pending' after it means that nothing has settled.
    await Promise.resolve()
    expect(fourth).toBe('pending')
    location.provideLocation(nyc, true)
    await Promise.resolve()
    expect(fourth).toEqual(nyc)
  })

  test('an early fix without coordinates rejects the waiters with its own error', async () => {
    const first = location.getCurrentLocation()
    location.start()
    early.answer(undefined)
    await expect(first).rejects.toThrow('mvSimpleLocation.start ready callback provided no coordinates')
  })

  test('a second start logs that it already ran and registers again', () => {
    const log = vi.fn()
    const twice = new MvSimpleLocation(() => early.fix, log)
    twice.start()
    twice.start()
    expect(log).toHaveBeenCalledWith('mvSimpleLocation.start already run')
    // The second start only logs; it does not return early, so the fake holds two callbacks.
    expect(early.fix.toDo).toHaveLength(2)
  })
})

describe('time-boxed wait', () => {
  // Has to run before a wait begins, because both its timer and the Date.now readings in timeBoxed
  // come from the fake clock.
  beforeEach(() => vi.useFakeTimers())

  /** Starts a 3000 ms wait and reports when, and with what, it ended. */
  function timeBoxed(subject = location) {
    // Returns a reader instead of a result, because the outcome arrives later; the reader gives
    // undefined while the wait is pending. The default subject is evaluated at each call, so it
    // picks up a location that a test has just replaced.
    const startedAt = Date.now()
    let outcome: { at: number; point?: unknown; rejected?: unknown } | undefined
    subject.currentLocationIfAvailableWithin(3000).then(
      (point) => (outcome = { at: Date.now() - startedAt, point }),
      (reason: unknown) => (outcome = { at: Date.now() - startedAt, rejected: reason }),
    )
    return () => outcome
  }

  // The table is built before beforeEach has run, so each case holds a function that reads
  // `location` and `early` only once its test is under way.
  test.each([
    {
      name: 'a supplied position ends it at once',
      happen: () => location.provideLocation(nyc, true),
      outcome: { at: 1000, point: nyc },
    },
    {
      name: 'the early fix ends it at once',
      happen: () => early.answer(undefined, 40.75, -73.99),
      outcome: { at: 1000, point: nyc },
    },
    {
      name: 'a refusal ends it at once, with no value',
      happen: () => early.answer(denied),
      outcome: { at: 1000, rejected: undefined },
    },
    {
      name: 'a fix without coordinates ends it at once, with no value',
      happen: () => early.answer(undefined),
      outcome: { at: 1000, rejected: undefined },
    },
    { name: 'nothing happening ends it when the time is up', happen: () => undefined, outcome: { at: 3000, rejected: undefined } },
  ])('$name', async ({ happen, outcome }) => {
    location.start()
    const ended = timeBoxed()
    await vi.advanceTimersByTimeAsync(1000)
    happen()
    // Advancing by 0 lets pending promise handlers run without moving the clock, so a wait ended
    // by `happen` reads exactly 1000.
    await vi.advanceTimersByTimeAsync(0)
    if (outcome.at > 1000) {
      expect(ended()).toBeUndefined()
      // From 1000 the clock moves 1999 ms to 2999, where the wait must still be pending; one more
      // millisecond brings it to 3000.
      await vi.advanceTimersByTimeAsync(outcome.at - 1001)
      expect(ended(), 'one millisecond early').toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(ended()).toEqual(outcome)
  })

  test.each([
    { name: 'a position is known', given: () => location.provideLocation(nyc), outcome: { at: 0, point: nyc } },
    { name: 'the device has refused already', given: () => (location.start(), early.answer(denied)), outcome: { at: 0, rejected: undefined } },
    {
      name: 'the page has no position interface',
      // The device is never answered here. The wait ends at 0 because the fake reports no position
      // source, so there is nothing to hold out for.
      given: () => {
        early = fakeEarlyFix(false)
        location = new MvSimpleLocation(() => early.fix, () => undefined)
        location.start()
      },
      outcome: { at: 0, rejected: undefined },
    },
    {
      name: 'the page has no early fix',
      given: () => (location = new MvSimpleLocation(() => undefined, () => undefined)),
      outcome: { at: 0, rejected: undefined },
    },
  ])('answers on the next turn when $name', async ({ given, outcome }) => {
    given()
    const ended = timeBoxed()
    expect(ended(), 'never within the call').toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(ended()).toEqual(outcome)
  })

  test('after a refusal, a resume asks again and the wait holds out for that answer', async () => {
    location.start()
    early.answer(denied)
    // Has to forget the refusal. Otherwise the wait would end at 0, as in the case above where the
    // device has refused already.
    location.restart()
    const ended = timeBoxed()
    await vi.advanceTimersByTimeAsync(800)
    expect(ended()).toBeUndefined()
    early.answer(undefined, 40.75, -73.99)
    await vi.advanceTimersByTimeAsync(0)
    expect(ended()).toEqual({ at: 800, point: nyc })
  })

  // The first wait begins at 0, the second at 300, and the answer comes at 500, hence 500 and 200.
  // Not having started yet must not count as a refusal.
  test('a wait begun before start holds out for the early fix; overlapping waits each get their own copy', async () => {
    const first = timeBoxed()
    await vi.advanceTimersByTimeAsync(300)
    const second = timeBoxed()
    location.start()
    await vi.advanceTimersByTimeAsync(200)
    early.answer(undefined, 40.75, -73.99)
    await vi.advanceTimersByTimeAsync(0)
    expect(first()).toEqual({ at: 500, point: nyc })
    expect(second()).toEqual({ at: 200, point: nyc })
    expect(first()?.point).not.toBe(second()?.point)
  })

  test('an ended wait leaves no timer behind', async () => {
    location.start()
    timeBoxed()
    early.answer(undefined, 40.75, -73.99)
    await vi.advanceTimersByTimeAsync(0)
    // The 3000 ms timer has to be cancelled when the fix wins, not left to fire without effect.
    expect(vi.getTimerCount()).toBe(0)
  })
})
