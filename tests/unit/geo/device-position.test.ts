/*
 * Tests two implementations of a callback-style position interface: PluginPosition, which wraps a
 * promise-based plugin, and NoPositionInterface, which can only fail. The plugin is replaced by a
 * fake that keeps the watch callbacks, so a test can deliver fixes by hand and see which ids were
 * cleared. Timers are faked throughout, and advancing them by zero also lets pending promises
 * settle, which separates what happens during a call from what happens after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Position, WatchPositionCallback } from '@capacitor/geolocation'
import { NoPositionInterface, PluginPosition } from '../../../src/geo/device-position'

const options = { maximumAge: 5000, timeout: 5000, enableHighAccuracy: true }
const position = (latitude: number) => ({ coords: { latitude, longitude: 1 }, timestamp: 0 }) as Position

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the position plugin behind the W3C-style surface', () => {
  function plugin() {
    const callbacks = new Map<string, WatchPositionCallback>()
    const cleared: string[] = []
    const fake = {
      getCurrentPosition: vi.fn(async () => position(1)),
      watchPosition: vi.fn(async (_options: unknown, callback: WatchPositionCallback) => {
        // The plugin names watches with strings while the device answers numbers, so a cleared
        // list of "cb-1" proves that the numeric id was translated.
        const id = `cb-${callbacks.size + 1}`
        callbacks.set(id, callback)
        return id
      }),
      clearWatch: vi.fn(async ({ id }: { id: string }) => void cleared.push(id)),
    }
    return { fake, callbacks, cleared }
  }

  test('a watch gets its id at once, delivers fixes and failures, and is cleared under the plugin’s own id', async () => {
    const { fake, callbacks, cleared } = plugin()
    const device = new PluginPosition(fake)
    const fixes: number[] = []
    const failures: unknown[] = []
    const id = device.watchPosition((fix) => fixes.push(fix.coords.latitude), (error) => failures.push(error), options)
    // Checked before anything is awaited: the caller has its number while the plugin's promise for
    // "cb-1" is still pending.
    expect(id).toBe(1)
    expect(fake.watchPosition).toHaveBeenCalledWith(options, expect.any(Function))
    await vi.advanceTimersByTimeAsync(0)
    callbacks.get('cb-1')?.(position(5))
    callbacks.get('cb-1')?.(null, { message: 'lost' })
    expect(fixes).toEqual([5])
    expect(failures).toEqual([{ message: 'lost' }])

    device.clearWatch(id)
    // The fake still calls back after the clear, as nothing removes the callback from its map. The
    // device must drop this fix itself, so the list stays at [5].
    callbacks.get('cb-1')?.(position(6))
    await vi.advanceTimersByTimeAsync(0)
    expect(fixes).toEqual([5])
    expect(cleared).toEqual(['cb-1'])
  })

  test('a watch cleared before the plugin named it is still cleared; a refused watch reports the failure', async () => {
    const { fake, cleared } = plugin()
    const device = new PluginPosition(fake)
    // Both calls run in the same tick, before the plugin's id is known. The clear has to be
    // remembered and carried out once "cb-1" arrives, or the watch would run on without an owner.
    device.clearWatch(device.watchPosition(() => undefined, () => undefined, options))
    await vi.advanceTimersByTimeAsync(0)
    expect(cleared).toEqual(['cb-1'])

    fake.watchPosition.mockRejectedValueOnce(new Error('denied'))
    const onFailure = vi.fn()
    device.watchPosition(() => undefined, onFailure, options)
    await vi.advanceTimersByTimeAsync(0)
    expect(onFailure).toHaveBeenCalledWith(new Error('denied'))
  })
})

describe('a device without a position interface', () => {
  test('gives no fix: requests and watches fail after the call returns, and a watch has no id and no timer', async () => {
    const device = new NoPositionInterface()
    const onFix = vi.fn()
    const onFailure = vi.fn()
    device.getCurrentPosition(onFix, onFailure)
    const id = device.watchPosition(onFix, onFailure)
    // Failures must not arrive inside the call, since a caller may not have stored the returned id
    // yet.
    expect(onFailure).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(id).toBeUndefined()
    expect(onFailure).toHaveBeenCalledTimes(2)
    expect(onFailure.mock.calls[0]?.[0]).toMatchObject({ code: 2, message: 'This device offers no position interface' })
    // Two failures, one from the request and one from the watch, are the final count: ten more
    // seconds add none and leave no timer behind.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(onFix).not.toHaveBeenCalled()
    expect(onFailure).toHaveBeenCalledTimes(2)
    expect(vi.getTimerCount()).toBe(0)
  })
})
