// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import { signedCall } from './stand-in-requests'

/**
 * Checks how the dev server keeps push tokens, serves stored payloads and delivers notices.
 * Control endpoints set up sessions, payloads and sends, while signed calls play the client's
 * part. A notice depends on a chain: a session lets the user upload a token, and that token's
 * value then names the channel on which a subscriber polls for the notice. The control reset
 * before each test breaks that chain, so each test builds what it needs.
 */
const state = new DevState()
let app: FastifyInstance

beforeAll(async () => {
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-push-')), state })
})
afterAll(() => app.close())
beforeEach(() => app.inject({ method: 'POST', url: '/__control/reset', payload: {} }))

const signed = (method: string, path: string, token: string, payload?: unknown) => signedCall(app, state, { method, path, token, payload })

/**
 * A complete, acceptable record for user 42. The rows below spread it and change one field, so a
 * refusal points to that field.
 */
const token = { token: 'uuid-1', platform: 'pubnub', userId: 42, userName: 'Ada Rider' }

describe('the push stand-in', () => {
  test.each([
    { name: 'a signed-in upload is kept', session: true, body: token, status: 200 },
    { name: 'an upload without a sign-in is refused', session: false, body: token, status: 401 },
    { name: 'an upload for another user is refused', session: true, body: { ...token, userId: 43 }, status: 422 },
    { name: 'a key the record does not have is not kept', session: true, body: { ...token, user_id: 42 }, status: 200 },
    { name: 'an upload without a token is refused', session: true, body: { ...token, token: '' }, status: 400 },
  ])('$name', async ({ session, body, status }) => {
    // Ties the token "tok" to user 42. Without this step the same signed upload is answered with
    // 401.
    if (session) await app.inject({ method: 'POST', url: '/__control/api/session', payload: { token: 'tok', userId: 42 } })
    // The path names user 42 in each row, so the row with userId 43 is a mismatch between body and
    // signed-in user.
    const reply = await signed('PUT', '/api/v1/users/42/push_token.json', 'tok', body)
    expect(reply.statusCode).toBe(status)
    const tokens = (await app.inject({ method: 'GET', url: '/__control/push/tokens' })).json<{ tokens: unknown[] }>().tokens
    // An accepted upload must be stored as exactly `token`. For the row with the extra user_id
    // this means the key was dropped, since toEqual would fail on it.
    expect(tokens).toEqual(status === 200 ? [token] : [])
  })

  test('a fuller payload is served under its key, signed; an unknown key is a 404', async () => {
    await app.inject({ method: 'POST', url: '/__control/push/payload', payload: { key: 'k1', payload: { ev: 'ride:reload', alert: 'Long text' } } })
    // "anonymous" has no session here, so fetching a payload needs a signature but no sign-in.
    const found = await signed('GET', '/api/v1/push-payloads/k1', 'anonymous')
    expect(found.json()).toEqual({ ev: 'ride:reload', alert: 'Long text' })
    expect(found.headers['server-authorization']).toMatch(/^Hawk /)
    expect((await signed('GET', '/api/v1/push-payloads/k2', 'anonymous')).statusCode).toBe(404)
  })

  test('a notice goes to the web-push channel the user registered; without one the control call says so', async () => {
    // No token has been uploaded since the reset, so there is no channel to send to and the
    // control call answers 404.
    const missing = await app.inject({ method: 'POST', url: '/__control/push/send', payload: { userId: 42, payload: { ev: 'refresh' } } })
    expect(missing.statusCode).toBe(404)
    await app.inject({ method: 'POST', url: '/__control/api/session', payload: { token: 'tok', userId: 42 } })
    await signed('PUT', '/api/v1/users/42/push_token.json', 'tok', token)
    // The starting poll must come before the send: tt=0 yields the current time token, and the
    // later poll asks for what is newer than that.
    const first = await app.inject({ method: 'GET', url: '/v2/subscribe/sub-devserver/uuid-1/0?tt=0' })
    const since = first.json<{ t: { t: string } }>().t.t
    await app.inject({ method: 'POST', url: '/__control/push/send', payload: { userId: 42, payload: { ev: 'refresh' } } })
    const poll = await app.inject({ method: 'GET', url: `/v2/subscribe/sub-devserver/uuid-1/0?tt=${since}` })
    // The channel is the uploaded token's value, uuid-1, and the payload arrives unwrapped as the
    // message data.
    expect(poll.json<{ m: Array<{ c: string; d: unknown }> }>().m).toEqual([expect.objectContaining({ c: 'uuid-1', d: { ev: 'refresh' } })])
  })
})
