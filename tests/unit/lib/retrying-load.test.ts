/*
 * Drives two ways to load something that may fail. RetryingLoad repeats by itself on a timer until
 * the load succeeds or its failed callback declines, while sharedLoad gives its callers one
 * promise and loads again only when called after a failure.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { RetryingLoad, sharedLoad } from '../../../src/lib/retrying-load'

afterEach(() => vi.useRealTimers())

describe('RetryingLoad', () => {
  test('one load at a time; failures are tried again after each delay, the last repeating, until one succeeds', async () => {
    vi.useFakeTimers()
    let calls = 0
    const load = vi.fn(async () => {
      calls += 1
      // Tries 1 to 4 fail and the fifth succeeds, so four delays are used: 10, then 20 three
      // times, as the last one repeats.
      if (calls < 5) throw new Error(`try ${calls}`)
      return 'sdk'
    })
    const retries: number[] = []
    const loaded = vi.fn()
    // The value returned by `failed` decides whether a retry follows; true asks for one.
    const loader = new RetryingLoad(load, [10, 20], { loaded, failed: (_error, retryMs) => (retries.push(retryMs), true) })
    loader.start()
    loader.start()
    await vi.runAllTimersAsync()
    expect(load).toHaveBeenCalledTimes(5)
    expect(retries).toEqual([10, 20, 20, 20])
    expect(loaded).toHaveBeenCalledExactlyOnceWith('sdk')
  })

  test('a failure that asks for no retry stops; a later start tries again at once', async () => {
    vi.useFakeTimers()
    const load = vi.fn(() => Promise.reject(new Error('offline')))
    const loader = new RetryingLoad(load, [10], { loaded: vi.fn(), failed: () => false })
    loader.start()
    await vi.runAllTimersAsync()
    expect(load).toHaveBeenCalledOnce()
    loader.start()
    await vi.runAllTimersAsync()
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('sharedLoad', () => {
  test('callers share one load; a failed one is forgotten and the next call loads again', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue('sdk')
    const shared = sharedLoad(load)
    // Both calls come before the failure settles, so they get the same promise. The third call
    // loads again and the fourth shares that success, which makes two loads for four calls.
    const [first, second] = [shared(), shared()]
    expect(first).toBe(second)
    await expect(first).rejects.toThrow('chunk unreachable')
    await expect(shared()).resolves.toBe('sdk')
    await shared()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
