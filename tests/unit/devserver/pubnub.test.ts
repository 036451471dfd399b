// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import PubNub from 'pubnub'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'

/**
 * Tests the dev server's realtime messaging twice over: with the real PubNub SDK over a local
 * socket, and with injected HTTP requests that show the bare protocol. Control calls or SDK
 * clients publish, and subscribers receive through long-polls that resume from a time token. State
 * is not reset between tests, so they keep apart by using different channels or by starting from a
 * fresh time token. SDK clients are registered as they are made and destroyed after each test.
 */
const state = new DevState()
let app: FastifyInstance
let origin = ''
const clients: PubNub[] = []

beforeAll(async () => {
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-pubnub-')), state })
  // The SDK opens real connections, which inject cannot serve. Port 0 lets the system pick a free
  // one.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.addresses().find((entry) => typeof entry === 'object')
  // Known only once the server listens, so client() must not be called while the tests are still
  // being declared.
  origin = `127.0.0.1:${address?.port}`
})
afterEach(() => {
  // splice(0) empties the list as it hands over the clients, so none is destroyed twice.
  // Destroying them ends their polling before the server is closed.
  for (const client of clients.splice(0)) client.destroy()
})
afterAll(() => app.close())

function client(userId: string, options: Partial<PubNub.PubNubConfiguration> = {}): PubNub {
  // The options come last and can override any default. ssl is off because the server speaks plain
  // HTTP.
  const made = new PubNub({ publishKey: 'pub-devserver', subscribeKey: 'sub-devserver', userId, origin, ssl: false, ...options })
  clients.push(made)
  return made
}

/** Resolves with the messages of a channel as they arrive, once `count` have. */
function received(pubnub: PubNub, count: number): { messages: Array<{ channel: string; message: unknown }>; done: Promise<void> } {
  const messages: Array<{ channel: string; message: unknown }> = []
  // Resolves when the count is reached, but the listener stays and goes on filling the same array,
  // so surplus messages can still be seen afterwards. Call this before subscribing, as a listener
  // does not get messages that came before it.
  const done = new Promise<void>((resolve) => {
    pubnub.addListener({
      message: (event) => {
        messages.push({ channel: event.channel, message: event.message })
        if (messages.length === count) resolve()
      },
    })
  })
  return { messages, done }
}

/** Subscribes and waits until the stand-in holds the client's long-poll. */
async function subscribed(pubnub: PubNub, channels: string[]): Promise<void> {
  // The status listener is attached before subscribe, so the connected event cannot slip past it.
  const connected = new Promise<void>((resolve) => {
    pubnub.addListener({ status: (event) => event.category === 'PNConnectedCategory' && resolve() })
  })
  pubnub.subscribe({ channels })
  await connected
}

describe('the realtime stand-in with the SDK', () => {
  test('two clients exchange messages on several channels, by GET and by deflated POST, none from before the subscription', async () => {
    // Sent before bob subscribes; a first subscription starts at the present, so this must not
    // reach his inbox.
    await app.inject({ method: 'POST', url: '/__control/pubnub/publish', payload: { channel: 'chat:7', message: { body: 'too early' } } })
    const alice = client('alice')
    const bob = client('bob')
    const inbox = received(bob, 3)
    await subscribed(bob, ['chat:7', 'manifest:7'])

    await alice.publish({ channel: 'chat:7', message: { body: 'hello' } })
    await alice.publish({ channel: 'manifest:7', message: { event: 'locationUpdate', position: { lat: 1.5, lon: 2 } }, sendByPost: true })
    // If this leaked to bob it would take one of his three places, and the comparison below would
    // fail.
    await alice.publish({ channel: 'elsewhere', message: { body: 'not for bob' } })
    // Without sendByPost the message travels in the request path. The text is 12 * 30 = 360
    // characters, well above the 100 that Fastify allows a path parameter by default, so the
    // server has to accept longer ones.
    await alice.publish({ channel: 'chat:7', message: { body: 'a long line '.repeat(30) } })
    await inbox.done

    expect(inbox.messages).toEqual([
      { channel: 'chat:7', message: { body: 'hello' } },
      { channel: 'manifest:7', message: { event: 'locationUpdate', position: { lat: 1.5, lon: 2 } } },
      { channel: 'chat:7', message: { body: 'a long line '.repeat(30) } },
    ])
  })

  test('channels added and removed while subscribed: a message published meanwhile arrives once, a left channel says nothing more', async () => {
    const alice = client('alice')
    const bob = client('bob')
    const inbox = received(bob, 2)
    await subscribed(bob, ['user:1'])
    // Not awaited on purpose of the case: the next publish may fall while the SDK is replacing its
    // poll, and must then be picked up through the time token, once and not twice.
    bob.subscribe({ channels: ['ride:9'] })
    await alice.publish({ channel: 'ride:9', message: { event: 'refresh' } })
    bob.unsubscribe({ channels: ['user:1'] })
    // Bob left this channel just before, so "gone" must not show up among his messages.
    await alice.publish({ channel: 'user:1', message: { event: 'gone' } })
    await alice.publish({ channel: 'ride:9', message: { event: 'ride_waiting_expired' } })
    await inbox.done
    // The promise resolves at the second message. The extra 100 ms give a duplicate or a stray
    // "gone" time to arrive and spoil the comparison.
    await new Promise((resolve) => setTimeout(resolve, 100))

    expect(inbox.messages.map((entry) => entry.message)).toEqual([{ event: 'refresh' }, { event: 'ride_waiting_expired' }])
  })

  test('history gives the newest messages of a channel, oldest first', async () => {
    const alice = client('alice')
    // Each publish is awaited before the next, which fixes the order of the history.
    for (const body of ['one', 'two', 'three']) await alice.publish({ channel: 'chat:8', message: { body } })
    const result = await alice.fetchMessages({ channels: ['chat:8'], count: 2 })
    // With a count of 2 out of three messages, "one" drops out as the oldest and the rest keep
    // their publishing order.
    expect(result.channels['chat:8']?.map((entry) => entry.message)).toEqual([{ body: 'two' }, { body: 'three' }])
  })
})

describe('the realtime stand-in over HTTP', () => {
  test.each([
    { name: 'heartbeat', path: '/v2/presence/sub-key/sub-devserver/channel/user%3A1/heartbeat?uuid=a', body: { status: 200, message: 'OK' } },
    { name: 'leave', path: '/v2/presence/sub-key/sub-devserver/channel/user%3A1/leave?uuid=a', body: { status: 200, action: 'leave' } },
  ])('answers a $name with 200', async ({ path, body }) => {
    const reply = await app.inject({ method: 'GET', url: path })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject(body)
  })

  test('the first subscribe poll gives a 17-digit time token as text and a region other than 0, and lets a browser read it', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/v2/subscribe/sub-devserver/user%3A1/0?tt=0&uuid=a',
      headers: { origin: 'http://127.0.0.1:5173' },
    })
    const body = reply.json<{ t: { t: unknown; r: number }; m: unknown[] }>()
    // Seventeen digits go beyond the largest integer a JavaScript number holds exactly,
    // 9007199254740991, so the token must be sent as text to keep its last digits.
    expect(body.t.t).toMatch(/^\d{17}$/)
    expect(body.t.r).not.toBe(0)
    // A first poll brings no backlog, even if an earlier test has published on user:1.
    expect(body.m).toEqual([])
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173')
  })

  test('a poll from an earlier time token is answered at once with the newer messages', async () => {
    // %3A is an encoded colon, and the comma separates two channels: ride:5 and user:5.
    const first = await app.inject({ method: 'GET', url: '/v2/subscribe/sub-devserver/ride%3A5,user%3A5/0?tt=0' })
    const since = first.json<{ t: { t: string } }>().t.t
    await app.inject({ method: 'POST', url: '/__control/pubnub/publish', payload: { channel: 'ride:5', message: { event: 'refresh' } } })
    // The message was published between the two polls, so the server has it already and need not
    // hold this request open.
    const next = await app.inject({ method: 'GET', url: `/v2/subscribe/sub-devserver/ride%3A5,user%3A5/0?tt=${since}` })
    const body = next.json<{ t: { t: string }; m: Array<{ c: string; d: unknown; p: { t: string } }> }>()
    expect(body.m).toEqual([expect.objectContaining({ c: 'ride:5', d: { event: 'refresh' } })])
    // Compared as BigInt, since converting to a number could round two close tokens to the same
    // value.
    expect(BigInt(body.t.t)).toBeGreaterThan(BigInt(since))
    // The token to resume from is that of the one message delivered, so the next poll neither
    // repeats it nor skips what follows.
    expect(body.t.t).toBe(body.m[0]?.p.t)
  })

  test('a message published within the millisecond of the time token a poll was given still reaches that poll', async () => {
    // Freezes the clock so that the poll's token and the publish fall in the same millisecond; the
    // server must still give the message a later token. Only Date is faked, because the requests
    // need working timers. Starting 60 seconds ahead puts the frozen time after the messages of
    // earlier tests.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 })
    try {
      const first = await app.inject({ method: 'GET', url: '/v2/subscribe/sub-devserver/ride%3A6/0?tt=0' })
      const since = first.json<{ t: { t: string } }>().t.t
      await app.inject({ method: 'POST', url: '/__control/pubnub/publish', payload: { channel: 'ride:6', message: { event: 'refresh' } } })
      const next = await app.inject({ method: 'GET', url: `/v2/subscribe/sub-devserver/ride%3A6/0?tt=${since}` })
      expect(next.json<{ m: Array<{ d: unknown }> }>().m).toEqual([expect.objectContaining({ d: { event: 'refresh' } })])
    } finally {
      // Runs even when an expectation throws, so the frozen clock does not carry over into the
      // next test.
      vi.useRealTimers()
    }
  })

  test('a deflated POST publish is read; an unreadable one is refused', async () => {
    const url = '/publish/pub-devserver/sub-devserver/0/chat%3A1/0?uuid=a'
    const headers = { 'content-type': 'application/json', 'content-encoding': 'deflate' }
    const good = await app.inject({ method: 'POST', url, headers, payload: deflateSync(JSON.stringify({ body: 'hi' })) })
    expect(good.json()).toEqual([1, 'Sent', expect.stringMatching(/^\d{17}$/)])
    // The headers still promise deflate while the bytes are plain text, so inflating fails; the
    // answer must be a 400, not a server error.
    const bad = await app.inject({ method: 'POST', url, headers, payload: Buffer.from('not deflated') })
    expect(bad.statusCode).toBe(400)
  })
})
