// @vitest-environment node
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import { MvApi, type HttpReply, type MvApiRequestOptions } from '../../../src/service/api'
import { MvApiCache, MvApiCacheQueue } from '../../../src/service/api-cache'
import { HttpAuth, MvApiUtils, MvHawk } from '../../../src/service/api-utils'
import { badReplyError, missingReplyError } from '../../../src/lib/checks'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { MvRides, noRideIdError, noStateLine, noTransferRideIdError } from '../../../src/rides/rides'
import { MvUser } from '../../../src/users/user'
import { TemporaryDataStore } from '../../../src/util/data-store'
import { HttpTransform } from '../../../src/util/http-transform'

/**
 * Receives the options as sent and returns the reply body. The result is unknown so that tests can
 * also answer with malformed data.
 */
type Route = (options: MvApiRequestOptions) => unknown

/** The real API client and its cache, with the network replaced by routes keyed "METHOD url". */
async function setUp(routes: Record<string, Route> = {}, options: { mobileWeb?: boolean } = {}) {
  const store = new TemporaryDataStore({})
  // The token and user id are stored before any call is made; getRide reads the id back and sends
  // it as the text '4201'.
  await store.setItem('authToken', 'token-1')
  await store.setItem('userId', '4201')
  const config = { version: '1.0.0' } as GlobalConfig
  // The client and the tests share this one cache, so a test can fill keys beforehand and look at
  // what a call left behind.
  const cache = new MvApiCache()
  const api = new MvApi({
    origin: 'http://stand-in.test',
    store,
    transform: new HttpTransform(),
    cache,
    queue: new MvApiCacheQueue(),
    hawk: new MvHawk(() => 'key'),
    utils: new MvApiUtils(() => config.version),
    auth: new HttpAuth(store),
    config,
    location: { openAppUrl: vi.fn(), openExternal: vi.fn() },
  })
  // Holds the requests that reached the network layer. A call answered from the cache adds
  // nothing, which is why its length serves as proof of a cache hit.
  const sent: MvApiRequestOptions[] = []
  // Only the lowest step is replaced, so caching, key dropping and error handling in the client
  // run for real.
  vi.spyOn(api, 'http').mockImplementation(async (request) => {
    // Recorded before the route lookup, so requests that end in the 404 below are counted as well.
    sent.push(request)
    // A missing method counts as GET and case is levelled, so route keys are written in upper
    // case.
    const route = routes[`${(request.method ?? 'GET').toUpperCase()} ${request.url}`]
    // Throws a plain reply record and not an Error, so the client handles it as a failed HTTP
    // response. A test without routes uses this to get a rejection.
    if (!route) throw { status: 404, headers: new Headers(), body: { message: `no route ${request.url}` } } satisfies HttpReply
    return { status: 200, headers: new Headers(), body: route(request) }
  })
  const history = { noBackOnNextState: vi.fn() }
  const log = vi.fn()
  // mobileWeb is handed over as a function, and the comparison with true makes a missing option
  // mean the app.
  const rides = new MvRides({ api, users: new MvUser(api, store), history, mobileWeb: () => options.mobileWeb === true, log })
  /** The body as it goes on the wire. */
  const wireBody = async (index: number) => {
    // Gives a clear message when a test expects a request that was not sent, instead of failing
    // later on undefined.
    const request = sent[index]
    if (!request) throw new Error(`no request ${index} was sent`)
    // Runs the client's own transform over the recorded options, since the recording holds them
    // before key names are converted and the body is serialized. An absent body stays undefined,
    // so tests can tell it from an empty object.
    const prepared = await api.transformHttpOptions(request)
    return prepared.body === undefined ? undefined : JSON.parse(prepared.body)
  }
  return { api, cache, sent, rides, history, log, wireBody }
}

/**
 * Matched is only the default status: the fields are spread after it and override it.
 */
const ride = (fields: Partial<RideRecord> & { id: number | string }): RideRecord => ({ status: 'matched', ...fields })
/**
 * Reports which of these keys are present, in this fixed order and not in the order of insertion.
 * Keys outside the list, such as ride:12, do not show up and need a check of their own.
 */
const keysOf = (cache: MvApiCache) => ['rides', 'users:self', 'ride:7', 'ride:8', 'rideMoneyTransfer:7', 'ride:7:managerInteractions', 'rideMatchFee:7'].filter((key) => cache.get(key) !== undefined)
/**
 * The content does not matter, since keysOf asks only whether a key has a value.
 */
const fill = (cache: MvApiCache, ...keys: string[]) => {
  for (const key of keys) cache.put(key, '{}')
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

describe('getStateFromRide', () => {
  // The rows also fix precedence: the first ride is both waiting and paying, and waiting wins. The
  // app and mobile web columns differ only for a closed ride.
  test.each([
    { name: 'waiting wins over paying', ride: { isWaiting: true, status: 'paying' }, app: 'platform.search.waiting', web: 'platform.search.waiting' },
    { name: 'paying', ride: { status: 'paying' }, app: 'platform.matched.payment.unhandled', web: 'platform.matched.payment.unhandled' },
    { name: 'closed: receipt only in mobile web', ride: { status: 'closed' }, app: 'start', web: 'platform.matched.payment.complete' },
    { name: 'closable', ride: { status: 'closable' }, app: 'platform.matched.payment.complete', web: 'platform.matched.payment.complete' },
    { name: 'matched Vesk lane', ride: { status: 'matched', availabilityType: 'vesk_lane' }, app: 'platform.matched.glyph', web: 'platform.matched.glyph' },
    { name: 'unmatched Vesk lane', ride: { status: 'unmatched', availabilityType: 'vesk_lane' }, app: 'platform.matched.glyph', web: 'platform.matched.glyph' },
    { name: 'matched dispatched', ride: { status: 'matched', availabilityType: 'dispatched' }, app: 'platform.matched.chat', web: 'platform.matched.chat' },
    { name: 'matched without a type', ride: { status: 'matched' }, app: 'platform.matched.chat', web: 'platform.matched.chat' },
    { name: 'isWaiting false does not count', ride: { isWaiting: false, status: 'closable' }, app: 'platform.matched.payment.complete', web: 'platform.matched.payment.complete' },
    { name: 'unknown status', ride: { status: 'archived' }, app: 'start', web: 'start' },
    { name: 'no status', ride: {}, app: 'start', web: 'start' },
  ])('$name', async ({ ride: fields, app, web }) => {
    // The same ride goes to two separate services, one per mode, so one row covers both answers.
    const inApp = await setUp()
    const inWeb = await setUp({}, { mobileWeb: true })
    expect(inApp.rides.getStateFromRide({ id: 1, ...fields })).toBe(app)
    expect(inWeb.rides.getStateFromRide({ id: 1, ...fields })).toBe(web)
    // Ending at 'start' means no state was found, and that is logged. In the app this includes a
    // closed ride, whose receipt state exists only in mobile web.
    if (app === 'start') expect(inApp.log).toHaveBeenCalledWith(noStateLine)
    else expect(inApp.log).not.toHaveBeenCalledWith(noStateLine)
  })
})

describe('ride reads', () => {
  test('getRide sends the stored user id, fills ride:<id> and answers the next call from the cache', async () => {
    const { rides, sent, cache, log } = await setUp({ 'GET /rides/7.json': () => ride({ id: 7, pickupLocation: [-73.99, 40.75] }) })
    await expect(rides.getRide(7)).resolves.toMatchObject({ id: 7, pickupLocation: [-73.99, 40.75] })
    // The second call has to be served from ride:7, so the count of sent requests below stays at
    // 1.
    await expect(rides.getRide(7)).resolves.toMatchObject({ id: 7 })
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ params: { userId: '4201' }, authenticate: true, camelized: true, cacheKey: 'ride:7' })
    expect(cache.get('ride:7')).toBeDefined()
    expect(log).toHaveBeenCalledWith('get ride took:', expect.any(Number))
  })

  // Covers an empty text, undefined and null as ids. The casts get the last two past the type
  // checker.
  test.each([
    { name: 'getRide', call: (rides: MvRides) => rides.getRide(''), message: noRideIdError },
    { name: 'getMoneyTransfer', call: (rides: MvRides) => rides.getMoneyTransfer(undefined as never), message: noTransferRideIdError },
    { name: 'getMatchFee', call: (rides: MvRides) => rides.getMatchFee(null as never), message: 'Cannot load match fee without a ride ID' },
  ])('$name without an id rejects and sends nothing', async ({ call, message }) => {
    const { rides, sent } = await setUp()
    // The call itself must return a rejected promise; an exception thrown directly would fail the
    // test before rejects could see it.
    await expect(call(rides)).rejects.toThrow(message)
    expect(sent).toHaveLength(0)
  })

  test('getRideMobileWeb is unauthenticated, sends mobileWeb and caches nothing', async () => {
    const { rides, sent, cache } = await setUp({ 'GET /rides/7.json': () => ride({ id: 7 }) })
    await rides.getRideMobileWeb(7)
    // Repeated on purpose: with no cache key the second call goes out again, giving two requests
    // where getRide gives one.
    await rides.getRideMobileWeb(7)
    expect(sent).toHaveLength(2)
    expect(sent[0]).toMatchObject({ params: { mobileWeb: true } })
    expect(sent[0]?.authenticate).toBeFalsy()
    expect(sent[0]?.cacheKey).toBeUndefined()
    expect(cache.size).toBe(0)
  })

  test('the ride list fills a missing list and files every ride under its own key', async () => {
    // The reply leaves out past, so the empty list expected below has to be added by the service.
    const { rides, sent, cache } = await setUp({
      'GET /users/self/rides.json': () => ({ current: ride({ id: 9, isWaiting: true }), upcoming: [ride({ id: 7 }), ride({ id: 8 })] }),
    })
    const result = await rides.getRides()
    expect(result.past).toEqual([])
    expect(result.upcoming.map((entry) => entry.id)).toEqual([7, 8])
    // The stored list is the completed one, with past filled in. The 'null' fallback turns a
    // missing entry into a failed match and not a parse error.
    expect(JSON.parse(cache.get('rides') ?? 'null')).toMatchObject({ past: [], current: { id: 9 } })
    // Ride 8 comes from upcoming and ride 9 from current. Both are answered from keys written by
    // the list call, so only one request is ever sent.
    await expect(rides.getRide(8)).resolves.toMatchObject({ id: 8 })
    await expect(rides.getRide(9)).resolves.toMatchObject({ id: 9, isWaiting: true })
    expect(sent).toHaveLength(1)
  })

  // Each read has a key of its own, and the prefixes are not uniform: two of them start with
  // ride:7: and two put their own name before the id. Code that drops keys must spell them the
  // same way.
  test.each([
    { call: (rides: MvRides) => rides.getMoneyTransfer(7), url: 'GET /rides/7/money_transfer.json', reply: { id: 3, amount: 12.5, tip: 0.2 }, key: 'rideMoneyTransfer:7' },
    { call: (rides: MvRides) => rides.getMatchFee(7), url: 'GET /rides/7/match_fee.json', reply: { feeAmount: 1.5, handled: false }, key: 'rideMatchFee:7' },
    { call: (rides: MvRides) => rides.getMatchFeePricingForRideId(7), url: 'GET /rides/7/match_fee_pricing.json', reply: { feeAmount: 2 }, key: 'ride:7:matchFeePricing' },
    {
      call: (rides: MvRides) => rides.getManagerInteractions(7),
      url: 'GET /rides/7/manager_interactions.json',
      reply: [{ manager: { avatarUrl: 'a.png' }, description: 'Sent to the cab', createdAt: '2026-03-01T10:00:00Z' }],
      key: 'ride:7:managerInteractions',
    },
  ])('$url is cached under $key', async ({ call, url, reply, key }) => {
    const { rides, sent, cache } = await setUp({ [url]: () => reply })
    // The reply here is already well formed, and it must come through the checks unchanged.
    await expect(call(rides)).resolves.toEqual(reply)
    await call(rides)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ cacheKey: key, authenticate: true, camelized: true })
    expect(cache.get(key)).toBeDefined()
  })
})

describe('reply checks', () => {
  test.each([
    { name: 'no id', reply: { status: 'matched' }, message: badReplyError('ride', 'id') },
    { name: 'not a record', reply: 'Service unavailable', message: missingReplyError('ride') },
    { name: 'a text where a flag belongs', reply: { id: 7, isWaiting: 'yes' }, message: badReplyError('ride', 'isWaiting') },
    { name: 'a one-number pickup location', reply: { id: 7, pickupLocation: [40.7] }, message: badReplyError('ride', 'pickupLocation') },
    {
      name: 'a stop without a location',
      reply: { id: 7, itinerary: { stops: [{ pickups: [] }] } },
      message: badReplyError('itinerary stop', 'location'),
    },
    {
      name: 'a meet point without a longitude',
      reply: { id: 7, itinerary: { meetpoint: { lat: 40.7 } } },
      message: badReplyError('meet point', 'lon'),
    },
    { name: 'stops that are not a list', reply: { id: 7, itinerary: { stops: {} } }, message: 'The server sent itinerary stops that is not a list.' },
  ])('a ride with $name rejects and leaves ride:<id> empty', async ({ reply, message }) => {
    // The route reads this variable at call time, so the same service can get a bad reply first
    // and a good one afterwards.
    let answer: unknown = reply
    const { rides, cache, sent } = await setUp({ 'GET /rides/7.json': () => answer })
    await expect(rides.getRide(7)).rejects.toThrow(message)
    expect(cache.get('ride:7')).toBeUndefined()
    answer = ride({ id: 7 })
    await expect(rides.getRide(7)).resolves.toMatchObject({ id: 7 })
    // Two requests show that the rejected reply was not cached; otherwise the second call would
    // have repeated the bad answer.
    expect(sent).toHaveLength(2)
  })

  test('a malformed ride in the list rejects the whole list and files none of it', async () => {
    // The first ride is valid and the second has no id. An empty cache shows that the whole list
    // is checked before anything is written, so neither ride:7 nor rides is filed.
    const { rides, cache } = await setUp({ 'GET /users/self/rides.json': () => ({ upcoming: [ride({ id: 7 }), { status: 'matched' }] }) })
    await expect(rides.getRides()).rejects.toThrow(badReplyError('ride', 'id'))
    expect(cache.size).toBe(0)
  })

  test('stops without rider lists get empty ones, and nested riders are checked', async () => {
    // This stop has one pickup and no dropoffs, and the second stop in the first reply has neither
    // list. The counts become [1, 0] and [0, 0], so callers can read length without a guard.
    const stop = { location: { lat: 40.75, lon: -73.99 }, pickups: [{ user: { userId: 4201, niceName: 'Ada R.' } }] }
    const { rides } = await setUp({
      'GET /rides/7.json': () => ride({ id: 7, itinerary: { stops: [stop, { location: { lat: 40.72, lon: -74 } }] } as never }),
      'GET /rides/8.json': () => ride({ id: 8, itinerary: { stops: [{ ...stop, pickups: [{ user: { userId: {} } }] }] } as never }),
    })
    const loaded = await rides.getRide(7)
    expect(loaded.itinerary?.stops?.map((entry) => [entry.pickups.length, entry.dropoffs.length])).toEqual([
      [1, 0],
      [0, 0],
    ])
    // The user id in this reply is an object. The error names the nested record, 'stop rider
    // user', and not the ride around it.
    await expect(rides.getRide(8)).rejects.toThrow(badReplyError('stop rider user', 'userId'))
  })

  // Each reader names its own kind of record in the error. A null reply is reported as missing,
  // while a record with a wrong or absent field is reported with that field.
  test.each([
    { name: 'money transfer without an id', call: (rides: MvRides) => rides.getMoneyTransfer(7), url: 'GET /rides/7/money_transfer.json', reply: { amount: 5 }, message: badReplyError('money transfer', 'id') },
    { name: 'no money transfer', call: (rides: MvRides) => rides.getMoneyTransfer(7), url: 'GET /rides/7/money_transfer.json', reply: null, message: missingReplyError('money transfer') },
    { name: 'a fee as text', call: (rides: MvRides) => rides.getMatchFee(7), url: 'GET /rides/7/match_fee.json', reply: { feeAmount: '1.50' }, message: badReplyError('match fee', 'feeAmount') },
    { name: 'a quote without an amount', call: (rides: MvRides) => rides.getMatchFeePricingForRideId(7), url: 'GET /rides/7/match_fee_pricing.json', reply: {}, message: badReplyError('match fee pricing', 'feeAmount') },
    { name: 'agent actions that are not a list', call: (rides: MvRides) => rides.getManagerInteractions(7), url: 'GET /rides/7/manager_interactions.json', reply: { description: 'x' }, message: 'The server sent agent actions that is not a list.' },
  ])('$name rejects', async ({ call, url, reply, message }) => {
    const { rides, cache } = await setUp({ [url]: () => reply })
    await expect(call(rides)).rejects.toThrow(message)
    expect(cache.size).toBe(0)
  })
})

describe('ride actions and the keys they drop', () => {
  // Fills every key that keysOf can report, so whatever is absent after an action was dropped by
  // it. Ride 8 is there to show that other rides are left alone.
  const cached = ['rides', 'users:self', 'ride:7', 'ride:8', 'rideMoneyTransfer:7', 'ride:7:managerInteractions', 'rideMatchFee:7']

  test('cloneRide drops the list, the user and the source ride, and files the clone under its own id', async () => {
    const { rides, cache, sent, wireBody } = await setUp({ 'POST /rides/7/clone.json': () => ride({ id: 12, isWaiting: true }) })
    fill(cache, ...cached)
    const clone = await rides.cloneRide(7)
    expect(clone).toMatchObject({ id: 12 })
    // Of ride 7 only its own record goes; its transfer, interactions and match fee stay cached.
    expect(keysOf(cache)).toEqual(['ride:8', 'rideMoneyTransfer:7', 'ride:7:managerInteractions', 'rideMatchFee:7'])
    // Looked up directly because ride:12 is not among the keys keysOf reports.
    expect(JSON.parse(cache.get('ride:12') ?? 'null')).toMatchObject({ id: 12, isWaiting: true })
    await expect(rides.getRide(12)).resolves.toMatchObject({ id: 12 })
    // The one request is the clone itself; the getRide above was answered from the entry just
    // filed.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ authenticate: true, camelized: true })
    expect(await wireBody(0)).toBeUndefined()
  })

  test('a malformed clone reply rejects and files nothing', async () => {
    const { rides, cache } = await setUp({ 'POST /rides/7/clone.json': () => ({ ok: true }) })
    await expect(rides.cloneRide(7)).rejects.toThrow(badReplyError('ride', 'id'))
    expect(cache.size).toBe(0)
  })

  // Options that are not given are left out of the body, but an explicit false is sent. Without
  // options the body is an empty object, not an absent one. The option force travels under the
  // longer name force_cancel.
  test.each([
    { name: 'no options', options: undefined, body: {} },
    { name: 'force', options: { force: true }, body: { force_cancel: true } },
    { name: 'mobile web', options: { mobileWeb: true }, body: { mobile_web: true } },
    { name: 'both, false kept', options: { force: false, mobileWeb: true }, body: { force_cancel: false, mobile_web: true } },
  ])('cancelRide with $name sends $body in snake case', async ({ options, body }) => {
    const { rides, cache, history, wireBody } = await setUp({ 'POST /rides/7/cancel.json': () => ({ success: true }) })
    fill(cache, ...cached)
    await expect(rides.cancelRide(ride({ id: 7 }), options)).resolves.toEqual({ success: true })
    expect(await wireBody(0)).toEqual(body)
    // Cancelling also tells the history, exactly once, that the next state must offer no way back.
    expect(history.noBackOnNextState).toHaveBeenCalledOnce()
    expect(keysOf(cache)).toEqual(['ride:8', 'rideMoneyTransfer:7', 'ride:7:managerInteractions', 'rideMatchFee:7'])
  })

  // restartSearch leaves the ride list cached, while postChatView drops it. Both drop ride:7.
  test.each([
    { name: 'restartSearch', call: (rides: MvRides) => rides.restartSearch(ride({ id: 7 })), url: 'POST /rides/7/restart_search.json', kept: ['rides', 'ride:8', 'rideMoneyTransfer:7', 'ride:7:managerInteractions', 'rideMatchFee:7'] },
    { name: 'postChatView', call: (rides: MvRides) => rides.postChatView(7), url: 'POST /rides/7/view_chat.json', kept: ['ride:8', 'rideMoneyTransfer:7', 'ride:7:managerInteractions', 'rideMatchFee:7'] },
  ])('$name drops its keys (every POST drops users:self)', async ({ call, url, kept }) => {
    // The reply is itself a ride with id 7, yet ride:7 is missing from both expected lists: unlike
    // cloneRide, these actions do not file what they receive, so the next getRide loads it afresh.
    const { rides, cache, sent, wireBody } = await setUp({ [url]: () => ride({ id: 7, isWaiting: true }) })
    fill(cache, ...cached)
    await call(rides)
    expect(keysOf(cache)).toEqual(kept)
    expect(await wireBody(0)).toBeUndefined()
    expect(sent[0]?.authenticate).toBe(true)
  })

  // The ride argument drops three keys: its record, its money transfer and its manager
  // interactions. The flag adds the ride list, and without a ride it drops the list alone. The
  // match fee stays in all three cases, and so does users:self, because nothing is posted.
  test.each([
    { name: 'a ride without the flag', args: [ride({ id: 7 }), false] as [RideRecord | number | undefined, boolean], kept: ['rides', 'users:self', 'ride:8', 'rideMatchFee:7'] },
    { name: 'an id with the flag', args: [7, true] as [RideRecord | number | undefined, boolean], kept: ['users:self', 'ride:8', 'rideMatchFee:7'] },
    { name: 'no ride with the flag', args: [undefined, true] as [RideRecord | number | undefined, boolean], kept: ['users:self', 'ride:7', 'ride:8', 'rideMoneyTransfer:7', 'ride:7:managerInteractions', 'rideMatchFee:7'] },
  ])('clearRideCache with $name', async ({ args, kept }) => {
    const { rides, cache, sent } = await setUp()
    fill(cache, ...cached)
    rides.clearRideCache(...args)
    expect(keysOf(cache)).toEqual(kept)
    expect(sent).toHaveLength(0)
  })

  // Plain text is wrapped as the body of a comment record; a record is passed along whole, with
  // extra fields such as rating.
  test.each([
    { name: 'plain text', comment: 'Lovely ride', body: { comment: { body: 'Lovely ride' } } },
    { name: 'a record with a body', comment: { body: 'Late', rating: 2 }, body: { comment: { body: 'Late', rating: 2 } } },
  ])('submitComment with $name', async ({ comment, body }) => {
    const { rides, wireBody, sent } = await setUp({ 'POST /rides/7/comments.json': () => ({ ok: true }) })
    await rides.submitComment(7, comment)
    expect(await wireBody(0)).toEqual(body)
    expect(sent[0]?.cacheKey).toBeUndefined()
  })

  test('rateUser sends the rating in camel case', async () => {
    const { rides, wireBody } = await setUp({ 'POST /ratings.json': () => ({ ok: true }) })
    await rides.rateUser(31, 43, 5)
    // The first argument becomes bookedManifestId and the second ratableId, so swapping them would
    // rate the wrong id. These names stay in camel case on the wire, unlike the cancelRide
    // options.
    expect(await wireBody(0)).toEqual({ rating: { ratableType: 'user', ratableId: 43, bookedManifestId: 31, value: 5 } })
  })

  test('a failed action passes the API rejection on unchanged', async () => {
    // No routes are given, so the cancel request meets the 404 from setUp. The caller must see
    // that status, and the text from the reply body as message.
    const { rides } = await setUp()
    await expect(rides.cancelRide(7)).rejects.toMatchObject({ status: 404, message: 'no route /rides/7/cancel.json' })
  })
})
