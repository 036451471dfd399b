/*
 * Checks three parts of the API cache: the bounded response store, the queue that lets requests
 * for one key share a result, and the texts of the cache keys. The store and the queue are built
 * anew in each test and called directly, without any network.
 */
import { describe, expect, test, vi } from 'vitest'
import { cacheKeys, MvApiCache, MvApiCacheQueue } from '../../../src/service/api-cache'

describe('response cache', () => {
  test('the 101st key evicts the least recently used key, not the oldest written', () => {
    const cache = new MvApiCache()
    // Fills the cache to its limit of 100, with ride:0 as the oldest entry.
    for (let n = 0; n < 100; n += 1) cache.put(`ride:${n}`, String(n))
    // This read counts as a use, so ride:0 moves to the back of the order and ride:1 is the next
    // to be evicted.
    expect(cache.get('ride:0')).toBe('0')
    cache.put('ride:100', '100')
    expect(cache.size).toBe(100)
    expect(cache.get('ride:0')).toBe('0')
    expect(cache.get('ride:1')).toBeUndefined()
    // Writing an existing key also counts as a use and evicts nothing. The next new key, ride:101,
    // therefore pushes out ride:3 instead of ride:2.
    cache.put('ride:2', 'again')
    cache.put('ride:101', '101')
    expect(cache.get('ride:2')).toBe('again')
    expect(cache.get('ride:3')).toBeUndefined()
  })

  test('remove and removeAll', () => {
    const cache = new MvApiCache()
    cache.put('rides', '[]')
    cache.put('users:self', '{}')
    cache.remove('rides')
    expect(cache.get('rides')).toBeUndefined()
    cache.removeAll()
    expect(cache.size).toBe(0)
  })
})

describe('request queue', () => {
  test('waiters resolve newest first, each with its own copy', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const queue = new MvApiCacheQueue()
    const order: number[] = []
    // Each waiter records its number as it resolves; registered as 1, 2, 3, they must finish as 3,
    // 2, 1.
    const waiters = [1, 2, 3].map((n) => queue.waitFor<{ seats: number[] }>('rides').then((v) => (order.push(n), v)))
    expect(queue.requestExistsForKeyCheck('rides')).toBe(true)
    const result = { seats: [1] }
    queue.resolvePromisesForCacheKey('rides', result)
    const [a, b, c] = await Promise.all(waiters)
    expect(order).toEqual([3, 2, 1])
    // Changing one waiter's copy must not reach the others, nor may a waiter hold the original
    // object.
    a?.seats.push(2)
    expect(b).toEqual({ seats: [1] })
    expect(c).not.toBe(result)
    expect(queue.requestExistsForKeyCheck('rides')).toBe(false)
    expect(console.log).toHaveBeenCalledWith('resolving 3 stacked api requests for key rides')
  })

  test('rejecting hands every waiter the same failure and empties the key', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const queue = new MvApiCacheQueue()
    const failure = { message: 'Boom', status: 500 }
    // The handlers are attached before the rejection and turn it into a value, so Promise.all can
    // collect both failures.
    const waiters = [queue.waitFor('ride:1'), queue.waitFor('ride:1')].map((p) => p.catch((e: unknown) => e))
    queue.rejectPromisesForCacheKey('ride:1', failure)
    expect(await Promise.all(waiters)).toEqual([failure, failure])
    expect(queue.requestExistsForKeyCheck('ride:1')).toBe(false)
  })
})

describe('cache key catalogue', () => {
  // Coordinates are rounded down to three decimals, not cut: 40.71289 gives 40.712, but -73.00611
  // gives -73.007.
  test.each([
    { key: cacheKeys.currentUser(), text: 'users:self' },
    { key: cacheKeys.userPayrollDay(7, '2026-05-01T00:00:00-04:00'), text: 'users:7:payroll:2026-05-01T00:00:00-04:00' },
    { key: cacheKeys.ride('ab12'), text: 'ride:ab12' },
    { key: cacheKeys.rideMatchFeePricing(4), text: 'ride:4:matchFeePricing' },
    { key: cacheKeys.dropoffsForLocation(9), text: 'places:dropoffs:location=9' },
    { key: cacheKeys.dropoffsNear(40.71289, -73.00611), text: 'places:dropoffs:40.712x-73.007' },
    { key: cacheKeys.mobileManagedPickups(), text: 'places:pickups:mobile_managed' },
  ])('$text', ({ key, text }) => {
    expect(key).toBe(text)
  })
})
