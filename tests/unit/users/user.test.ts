// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { localDayBounds, parseUserRecord, userOfReply } from '../../../src/users/user'
import { ada, hana, StandIn } from './harness'

/**
 * One server serves the whole file; resetting its state before each test is what keeps the tests
 * independent of each other.
 */
const standIn = new StandIn()
beforeAll(() => standIn.start())
afterAll(() => standIn.stop())
beforeEach(() => {
  standIn.state.reset()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

/**
 * Counted on the server, so a read answered from the client's cache leaves the number unchanged.
 */
const requests = () => standIn.state.api.requestCount

/**
 * Gives a client whose store already holds a valid token. Fetching that token is itself a request
 * to the server, so the counter goes back to zero afterwards and a test counts only its own
 * requests.
 */
async function signedIn(credentials = ada) {
  const client = standIn.client()
  await client.store.setItem('authToken', await standIn.tokenFor(credentials))
  standIn.state.api.requestCount = 0
  return client
}

describe('currentUser', () => {
  test('without a stored token it rejects with no value and asks nothing', async () => {
    const { user } = standIn.client()
    standIn.state.api.requestCount = 0
    await expect(user.currentUser()).rejects.toBeUndefined()
    expect(requests()).toBe(0)
  })

  test('two calls under way share one GET; a later call gets a copy from the cache', async () => {
    const { user } = await signedIn()
    // Both calls start before either reply is in, so the second has to join the first instead of
    // finding a cached record.
    const [first, second] = await Promise.all([user.currentUser(), user.currentUser()])
    expect(requests()).toBe(1)
    expect(first).toMatchObject({ id: 42, rideBatcherId: 4201, name: 'Ada Rider', paymentMethod: { cards: [{ last4: '4242' }] } })
    expect(second).toEqual(first)
    // Changing the returned record must not reach the cached one, otherwise one screen could alter
    // what the next one reads.
    first.name = 'Changed by a screen'
    const later = await user.currentUser()
    expect(requests()).toBe(1)
    expect(later.name).toBe('Ada Rider')
  })

  test('bustCache asks again and leaves the new reply cached; any POST drops it too', async () => {
    const { user, api } = await signedIn()
    await user.currentUser()
    await user.currentUser({ bustCache: true })
    expect(requests()).toBe(2)
    await user.currentUser()
    expect(requests()).toBe(2)
    // The POST itself fails and is ignored, but it still reaches the server and drops the cached
    // user. That makes it request 3 and the read after it request 4.
    await api.request({ method: 'POST', url: '/no_request/anything' }).catch(() => undefined)
    await user.currentUser()
    expect(requests()).toBe(4)
  })

  test('a refused token rejects with the server rejection', async () => {
    const { user, store } = standIn.client()
    await store.setItem('authToken', 'not-signed-in')
    await expect(user.currentUser()).rejects.toMatchObject({ status: 401, message: expect.any(String) })
  })
})

describe('reads by id', () => {
  // Three different reads make 3 requests and repeating two of them adds none. After
  // uncacheUser(43) those two go out again, giving 5, while currentUser is still answered from the
  // cache.
  test('uncacheUser sends the next user and card reads to the server and keeps users:self', async () => {
    const { user } = await signedIn(hana)
    await user.currentUser()
    await user.getUser(43)
    await user.getPaymentMethodsForUser(43)
    expect(requests()).toBe(3)
    await user.getUser(43)
    await user.getPaymentMethodsForUser(43)
    expect(requests()).toBe(3)
    user.uncacheUser(43)
    await expect(user.getUser(43)).resolves.toMatchObject({ id: 43, payPalEmail: 'ben@paypal.test' })
    await expect(user.getPaymentMethodsForUser(43)).resolves.toMatchObject({ cards: [], cashOutMethods: [] })
    await user.currentUser()
    expect(requests()).toBe(5)
  })

  test('beacon presences reach the server every time; a cash-out is cached under its id', async () => {
    const { user } = await signedIn(hana)
    const presences = await user.getTodayBeaconPresences(77)
    await user.getTodayBeaconPresences(77)
    expect(requests()).toBe(2)
    expect(presences).toEqual([expect.objectContaining({ location: { id: 1, name: 'Penn Station' }, timedOut: false, timePresent: 9000000 })])
    // Signing in ben sets the shared counter back to zero, so the final count of 1 covers only the
    // two disbursement reads.
    const ben = await signedIn({ email: 'ben@riders.test', password: 'ben-rides-2026' })
    await expect(ben.user.getDisbursement(501)).resolves.toMatchObject({ id: 501, amount: 20, emailUsed: 'ben@paypal.test' })
    await ben.user.getDisbursement(501)
    expect(requests()).toBe(1)
  })

  test('getUserId gives the stored rideBatcherId and getAuthToken the token; nothing when absent', async () => {
    const { user, store } = standIn.client()
    await expect(user.getUserId()).resolves.toBeUndefined()
    await expect(user.getAuthToken()).resolves.toBeUndefined()
    await store.setItem('userId', '4201')
    await store.setItem('authToken', 'tok')
    await expect(user.getUserId()).resolves.toBe('4201')
    await expect(user.getAuthToken()).resolves.toBe('tok')
  })
})

describe('payroll', () => {
  test("without a day it sends today's bounds with today and caches under today until bustCache", async () => {
    // One minute before local midnight on 28 December (months count from 0), so moving the clock
    // on by two minutes lands in the next day.
    const now = new Date(2026, 11, 28, 23, 59).getTime()
    const { api, store } = await signedIn(hana)
    // The spy lets calls through and also records those the cache answers. Hence call 1 is the
    // cached read, call 2 the bustCache read and call 3 the read for a given day.
    const request = vi.spyOn(api, 'request')
    const { MvUser } = await import('../../../src/users/user')
    let clock = now
    const user = new MvUser(api, store, () => clock)
    await expect(user.getPayroll(77)).resolves.toMatchObject({ totalEarned: 115.5, time: { scheduledHoursWorked: 6 } })
    expect(request.mock.calls[0]?.[0]).toMatchObject({
      cacheKey: 'users:77:payroll:today',
      params: { ...localDayBounds(now), today: true },
    })
    // The cache key is the word today and not a date, so the entry outlives midnight. The
    // bustCache read then sends the bounds of the new day.
    clock = now + 2 * 60 * 1000
    await user.getPayroll(77)
    expect(requests()).toBe(1)
    await user.getPayroll(77, { bustCache: true })
    expect(requests()).toBe(2)
    expect(request.mock.calls[2]?.[0]).toMatchObject({ params: localDayBounds(clock) })

    const day = new Date(2026, 11, 20, 10).getTime()
    await user.getPayroll(77, { day })
    const { startDate } = localDayBounds(day)
    expect(request.mock.calls[3]?.[0]).toMatchObject({ cacheKey: `users:77:payroll:${startDate}` })
    // The today flag goes only with a read that names no day.
    expect(request.mock.calls[3]?.[0].params).not.toHaveProperty('today')
  })
})

describe('the records are checked at the boundary', () => {
  // Each message names the record and, where one field is at fault, that field. The phone row
  // shows that numbers are not turned into text: 1212 is refused.
  test.each([
    { name: 'no user', reply: {}, message: 'The server sent no user record.' },
    { name: 'a user without an id', reply: { user: { name: 'x' } }, message: "The server sent a user record with an unreadable 'id'." },
    { name: 'a phone that is a number', reply: { user: { id: 1, phone: 1212 } }, message: "The server sent a user record with an unreadable 'phone'." },
    { name: 'a card list that is not a list', reply: { user: { id: 1, paymentMethod: { cards: {} } } }, message: 'The server sent a list that is not a list.' },
    { name: 'a card whose last4 is a number', reply: { user: { id: 1, defaultCard: { last4: 4242 } } }, message: "The server sent a card with an unreadable 'last4'." },
  ])('$name fails clearly', ({ reply, message }) => {
    expect(() => userOfReply(reply)).toThrow(message)
  })

  test('absent and null fields are absent; unknown fields pass through', () => {
    // A null phone passes the check and stays null in the result, and the id may be text as well
    // as a number.
    expect(parseUserRecord({ id: 'u1', phone: null, extra: 1 })).toEqual({ id: 'u1', phone: null, extra: 1 })
  })
})
