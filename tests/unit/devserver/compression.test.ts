// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'
import * as Hawk from '@hapi/hawk'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import { signedRequest } from './stand-in-requests'

/**
 * Shared between the app and the tests, so requests are signed with the key the server checks
 * against.
 */
const state = new DevState()
let app: FastifyInstance

/** A built chunk as a bundler writes it: long, repetitive, and with text beyond ASCII. */
const chunk = Buffer.from(
  Array.from({ length: 400 }, (_, index) => `export const label${index} = "Fahrt ${index} – ${'ÄÖÜ'.repeat(index % 5)}";\n`).join(''),
)

beforeAll(async () => {
  // The chunk must be on disk before build runs, next to an index.html that makes the folder a
  // complete built app.
  const dist = mkdtempSync(join(tmpdir(), 'movara-compress-'))
  mkdirSync(join(dist, 'build'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Movara</title>')
  writeFileSync(join(dist, 'build', 'app-build.js'), chunk)
  app = await build({ distDir: dist, state })
})
afterAll(() => app.close())
beforeEach(() => state.reset())

/**
 * Keyed by content-encoding name. In HTTP, deflate means the zlib-wrapped format, which is why
 * inflateSync is used and not the raw variant.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
  identity: (body) => body,
}

describe('the built app goes out compressed when the browser asks', () => {
  // In the first case br comes third in the header and still wins, so the server's preference
  // decides between equally weighted encodings. The last two cases expect plain bytes, for an
  // explicit identity and for no header.
  test.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'deflate', encoding: 'deflate' },
    { accept: 'identity', encoding: 'identity' },
    { accept: undefined, encoding: 'identity' },
  ])('accept-encoding $accept: $encoding, the same bytes once decoded', async ({ accept, encoding }) => {
    // An undefined accept sends no accept-encoding header at all, which is a different case from
    // asking for identity.
    const reply = await app.inject({ url: '/build/app-build.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    // An uncompressed reply may simply lack the header, so absence counts as identity.
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding)
    const decoded = decoders[encoding]?.(reply.rawPayload)
    // Comparing bytes and not text also catches damage to the multi-byte characters. An encoding
    // without a decoder leaves decoded undefined and fails here.
    expect(decoded?.equals(chunk)).toBe(true)
    if (encoding !== 'identity') {
      // The repetitive chunk must shrink to less than a third, so a reply that is only labelled as
      // compressed would not pass. Vary keeps caches from handing one encoding to a client that
      // asked for another.
      expect(reply.rawPayload.length).toBeLessThan(chunk.length / 3)
      expect(reply.headers.vary).toMatch(/accept-encoding/i)
    }
  })

  test('a range request is answered with the plain bytes of that range', async () => {
    const reply = await app.inject({ url: '/build/app-build.js', headers: { 'accept-encoding': 'gzip, br', range: 'bytes=100-1099' } })
    expect(reply.statusCode).toBe(206)
    expect(reply.headers['content-encoding']).toBeUndefined()
    // Range ends are inclusive and subarray ends are not, so bytes 100-1099 are the 1000 bytes of
    // subarray(100, 1100). Offsets refer to the plain file, hence no encoding although the client
    // accepts two.
    expect(reply.rawPayload.equals(chunk.subarray(100, 1100))).toBe(true)
  })
})

describe('signed API replies', () => {
  test('a compressed reply keeps a valid Server-Authorization, which signs no payload hash the encoding could break', async () => {
    // The seeded ride with its itinerary is longer than the compression threshold.
    const { request, artifacts } = signedRequest(state, { path: '/api/v1/rides/9001.json' })
    // The query is added after signing, which works because the signature covers the path without
    // it.
    const reply = await app.inject({ ...request, url: `${request.url}?mobileWeb=true`, headers: { ...request.headers, 'accept-encoding': 'gzip' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe('gzip')
    const body = gunzipSync(reply.rawPayload).toString('utf8')
    expect(JSON.parse(body)).toMatchObject({ id: 9001 })

    const credentials = { id: 'anonymous', key: String(state.fixtures.remoteConfig.hawkKey), algorithm: 'sha256' as const }
    const headers = { 'server-authorization': String(reply.headers['server-authorization']), 'content-type': String(reply.headers['content-type']) }
    const checked = Hawk.client.authenticate({ headers }, credentials, artifacts, { required: true })
    // A payload hash would cover the body in one encoding only, and compressing the reply
    // afterwards would no longer match it.
    expect(checked.headers['server-authorization']).not.toHaveProperty('hash')
    // The same reply checked with a different key must throw, which shows that the check above
    // really depends on the key.
    expect(() => Hawk.client.authenticate({ headers }, { ...credentials, key: 'another key' }, artifacts, { required: true })).toThrow()
  })
})

describe('realtime replies', () => {
  test('a long-poll answer goes out uncompressed even when the client would take it compressed', async () => {
    // Subscribing with tt=0 returns a time token at once. The later poll passes it back to get
    // only what was published after this point.
    const first = await app.inject({ url: '/v2/subscribe/sub-devserver/chat%3A3/0?tt=0' })
    const since = first.json<{ t: { t: string } }>().t.t
    // The line has 17 characters, so 200 repeats make 3400 and a plain reply is not down to a tiny
    // body.
    const long = { body: 'a long chat line '.repeat(200) }
    // Published before the poll starts, so the poll finds a message newer than its token and has
    // something to answer with.
    await app.inject({ method: 'POST', url: '/__control/pubnub/publish', payload: { channel: 'chat:3', message: long } })
    const poll = await app.inject({ url: `/v2/subscribe/sub-devserver/chat%3A3/0?tt=${since}`, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(poll.headers['content-encoding']).toBeUndefined()
    // Only the d field of the envelope is compared, but the list must hold exactly one message.
    expect(poll.json<{ m: Array<{ d: unknown }> }>().m).toEqual([expect.objectContaining({ d: long })])
  })
})
