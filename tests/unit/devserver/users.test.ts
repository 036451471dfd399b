// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import { signedCall, signedRequest } from './stand-in-requests'

/**
 * Shared by the app and the signing helpers: `signedRequest` takes the Hawk key from this object,
 * so the app must be built on the same one for signatures to match. It also lets tests look into
 * `state.api.sessions` directly.
 */
const state = new DevState()
let app: FastifyInstance
const ada = { email: 'ada@riders.test', password: 'ada-rides-2026' }
const agent = { email: 'hana@agents.test', password: 'hana-hubs-2026' }
/**
 * The id in a ride link is the rider's `ride_batcher_id`, 4201, and not the user id, which is 42
 * for the same rider.
 */
const adaLink = { userId: 4201, token: 'rl-9001-6f1c2d8e4b7a4f0e9d3c5b1a2e8f7c6d' }

// One app serves all the tests here. Its dist directory can stay empty because they request API
// and control routes, not pages.
beforeAll(async () => {
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-users-')), state })
})
// This app was built without `startWithFakeDist`, so `closeStarted` does not know of it and it is
// closed here.
afterAll(() => app.close())
// Several tests expect an exact set of sessions, often none, and would fail on tokens left by an
// earlier test.
beforeEach(() => state.reset())

/** One signed request to the rider API, as `token` (anonymous when absent). */
async function call(method: string, path: string, options: { token?: string; payload?: unknown; query?: string } = {}) {
  // The query travels apart from the path because the signature leaves it out. Each call signs
  // anew with its own nonce, so repeating a call is not taken for a resend. An undefined token
  // falls back to `anonymous` through the default in `signedRequest`.
  const reply = await signedCall(app, state, { method, path: `/api/v1${path}`, query: options.query, token: options.token, payload: options.payload })
  return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() }
}

/**
 * Checks the status here so that a failed sign-in stops the test at its cause. The returned token
 * is what later calls pass as their Hawk id.
 */
async function signIn(credentials: { email: string; password: string }): Promise<string> {
  const reply = await call('POST', '/users/sessions.json', { payload: { user: credentials } })
  expect(reply.status).toBe(200)
  return (reply.body.user as { auth_token: string }).auth_token
}

describe('sessions', () => {
  test.each([
    { name: 'a sign-in', path: '/users/sessions.json', payload: { user: ada } },
    {
      name: 'a sign-up',
      path: '/users/registrations.json',
      payload: { user: { email: 'cleo@riders.test', password: 'cleo-rides-2026', password_confirmation: 'cleo-rides-2026' } },
    },
  ])('$name sent twice, same signature and all, opens one session and answers both with it', async ({ path, payload }) => {
    // Signed once and injected twice, so both requests carry the same nonce; `call` would sign
    // each one separately and miss the case.
    const { request } = signedRequest(state, { method: 'POST', path: `/api/v1${path}` })
    const first = await app.inject({ ...request, payload })
    const resent = await app.inject({ ...request, payload })
    expect(first.statusCode).toBe(200)
    expect(resent.statusCode).toBe(200)
    const token = first.json<{ user: { auth_token: string } }>().user.auth_token
    expect(resent.json<{ user: { auth_token: string } }>().user.auth_token).toBe(token)
    // Sessions are keyed by auth token, so comparing the whole key list shows that the resend
    // added no second one.
    expect([...state.api.sessions.keys()]).toEqual([token])
  })

  test('a resent request that is no sign-in is still refused by its nonce', async () => {
    const token = await signIn(ada)
    // The same resend on a read: the first passes and the second is refused, so the leniency for
    // sign-ins and sign-ups must not spread to signed requests in general.
    const { request } = signedRequest(state, { path: '/api/v1/users/self.json', token })
    expect((await app.inject(request)).statusCode).toBe(200)
    const resent = await app.inject(request)
    expect(resent.statusCode).toBe(401)
    // An ended token also gives 401, so the header is checked to tell that the nonce was the
    // reason.
    expect(resent.headers['www-authenticate']).toContain('Invalid nonce')
  })

  test('an e-mail sign-in answers the user with a fresh token and without its password; the token reads the user', async () => {
    const reply = await call('POST', '/users/sessions.json', {
      payload: { user: { email: 'ADA@riders.test ', password: ada.password }, current_location: { lat: 40.75, lng: -73.99, lon: -73.99 } },
    })
    expect(reply.status).toBe(200)
    const user = reply.body.user as Record<string, unknown>
    expect(user).toMatchObject({ id: 42, ride_batcher_id: 4201, phone: '12125550142', hub_manager: false })
    expect(user).not.toHaveProperty('password')
    // 48 hex digits, which is 24 bytes.
    expect(user.auth_token).toMatch(/^[0-9a-f]{48}$/)
    const self = await call('GET', '/users/self.json', { token: user.auth_token as string })
    // The card marked default is the one the rider pays with.
    expect(self.body.user).toMatchObject({ id: 42, name: 'Ada Rider', default_card: { id: 'card_ada_visa', type: 'Visa', last4: '4242' } })
    // The token is handed out in the sign-in answer; reading the user does not repeat it.
    expect(self.body.user).not.toHaveProperty('auth_token')
  })

  // The cases share one status and one error code, so that code does not tell whether the e-mail
  // or the password was wrong. A missing or null field is treated as bad credentials too, not as a
  // malformed request.
  test.each([
    { name: 'a wrong password', user: { email: ada.email, password: 'guess' } },
    { name: 'an unknown e-mail', user: { email: 'nobody@riders.test', password: ada.password } },
    { name: 'no password', user: { email: ada.email } },
    { name: 'no e-mail', user: { email: null } },
  ])('$name opens no session', async ({ user }) => {
    const reply = await call('POST', '/users/sessions.json', { payload: { user } })
    expect(reply.status).toBe(401)
    expect(reply.body).toMatchObject({ error: 'invalid_credentials' })
    expect(state.api.sessions.size).toBe(0)
  })

  test('a ride link signs its rider in with the token issued with the link', async () => {
    // No e-mail or password is sent: the user id and the link's token together take their place.
    const reply = await call('POST', '/users/sessions.json', { payload: { user: { user_id: adaLink.userId }, mobile_web: true, link_token: adaLink.token } })
    expect(reply.status).toBe(200)
    expect(reply.body.user).toMatchObject({ id: 42, ride_batcher_id: 4201 })
  })

  // The id and the token must belong together. The third case pairs Ada's id with a different
  // link's token, the fourth pairs Ada's token with id 4301. The refusal is 403 here, where a bad
  // password gives 401.
  test.each([
    { name: 'without a token', body: { user: { user_id: 4201 }, mobile_web: true } },
    { name: 'with a made-up token', body: { user: { user_id: 4201 }, mobile_web: true, link_token: 'rl-9001-guess' } },
    { name: "with another rider's link token", body: { user: { user_id: 4201 }, mobile_web: true, link_token: 'rl-9002-0b9e8d7c6a5f4e3d2c1b0a9f8e7d6c5b' } },
    { name: 'for another rider with a valid token', body: { user: { user_id: 4301 }, mobile_web: true, link_token: adaLink.token } },
  ])('a sign-in by id $name is refused', async ({ body }) => {
    const reply = await call('POST', '/users/sessions.json', { payload: body })
    expect(reply.status).toBe(403)
    expect(reply.body).toMatchObject({ error: 'invalid_ride_link' })
    expect(state.api.sessions.size).toBe(0)
  })

  test('sign-out ends that token only', async () => {
    const first = await signIn(ada)
    // A second sign-in is signed afresh, so it opens a session of its own instead of being
    // answered with the first one, as a resend would be.
    const second = await signIn(ada)
    expect(await call('POST', '/users/sign_out.json', { token: first })).toMatchObject({ status: 200 })
    expect((await call('GET', '/users/self.json', { token: first })).status).toBe(401)
    expect((await call('GET', '/users/self.json', { token: second })).status).toBe(200)
    // The ended token cannot even sign out again, as it no longer names a session.
    expect((await call('POST', '/users/sign_out.json', { token: first })).status).toBe(401)
  })
})

describe('registrations', () => {
  // Accepted as it stands; the refusal cases below spread their change over a copy, so whatever
  // they get refused for comes from that change.
  const newUser = { first_name: 'Cy', last_name: 'Newman', email: 'cy@riders.test', phone: '12125550100', country_code: 'us', password: 'cy-secret-1', password_confirmation: 'cy-secret-1' }

  test('a sign-up makes a signed-in rider, gone again after a reset', async () => {
    const reply = await call('POST', '/users/registrations.json', { payload: { user: newUser } })
    expect(reply.status).toBe(200)
    const user = reply.body.user as Record<string, unknown>
    // The answer joins the two name fields: `Cy` and `Newman` become `Cy Newman`.
    expect(user).toMatchObject({ name: 'Cy Newman', email: 'cy@riders.test', hub_manager: false })
    expect(user).not.toHaveProperty('password')
    expect(user).not.toHaveProperty('password_confirmation')
    expect(await signIn({ email: newUser.email, password: newUser.password })).toBeTruthy()
    await app.inject({ method: 'POST', url: '/__control/reset' })
    // Uses `call` because `signIn` expects a 200 and would fail on the refusal wanted here.
    expect((await call('POST', '/users/sessions.json', { payload: { user: { email: newUser.email, password: newUser.password } } })).status).toBe(401)
  })

  test("the state's own reset forgets a sign-up too, so no test meets another's users", async () => {
    expect((await call('POST', '/users/registrations.json', { payload: { user: newUser } })).status).toBe(200)
    // Resets through the object, as the hook before each test does, where the test above goes
    // through the control route.
    state.reset()
    expect((await call('POST', '/users/sessions.json', { payload: { user: { email: newUser.email, password: newUser.password } } })).status).toBe(401)
  })

  // The short password is changed in both fields; changed in one alone, it would also be a
  // mismatch and leave unclear which error should win.
  test.each([
    { name: 'a taken e-mail', change: { email: ada.email }, error: 'email_taken' },
    { name: 'an unreadable e-mail', change: { email: 'cy-at-riders' }, error: 'invalid_email' },
    { name: 'a short password', change: { password: 'short', password_confirmation: 'short' }, error: 'short_password' },
    { name: 'a mismatched confirmation', change: { password_confirmation: 'cy-secret-2' }, error: 'password_mismatch' },
  ])('$name is refused with a message', async ({ change, error }) => {
    const reply = await call('POST', '/users/registrations.json', { payload: { user: { ...newUser, ...change } } })
    expect(reply.status).toBe(422)
    // Any string will do as the message, so its wording can change without touching this test.
    expect(reply.body).toMatchObject({ error, message: expect.any(String) })
  })
})

describe('user reads', () => {
  test('a rider reads itself and its cards but no other user; an agent reads riders', async () => {
    const rider = await signIn(ada)
    expect((await call('GET', '/users/42.json', { token: rider })).body.user).toMatchObject({ id: 42 })
    expect((await call('GET', '/users/42/payment_method.json', { token: rider })).body).toMatchObject({ cards: [{ last4: '4242', default: true }] })
    // User 43 exists, as the agent's read below shows, so this 403 is about who is asking and not
    // about a missing record.
    expect((await call('GET', '/users/43.json', { token: rider })).status).toBe(403)
    expect((await call('GET', '/users/43/payment_method.json', { token: rider })).status).toBe(403)
    const hana = await signIn(agent)
    expect((await call('GET', '/users/43.json', { token: hana })).body.user).toMatchObject({ id: 43, pay_pal_email: 'ben@paypal.test' })
    expect((await call('GET', '/users/999.json', { token: hana })).status).toBe(404)
    // Without a token the request is signed as `anonymous`: the signature is in order, but there
    // is no user behind it.
    expect((await call('GET', '/users/42.json')).status).toBe(401)
  })

  test('the payroll needs the bounds of a day; beacon presences list the agent stays', async () => {
    const hana = await signIn(agent)
    // The bounds are encoded ISO instants 24 hours apart, from 05:00 UTC to 05:00 UTC, which is
    // midnight to midnight at five hours behind UTC.
    const bounds = '?end_date=2026-12-29T05%3A00%3A00.000Z&start_date=2026-12-28T05%3A00%3A00.000Z&today=true'
    const payroll = await call('GET', '/users/77/payroll.json', { token: hana, query: bounds })
    expect(payroll.body).toMatchObject({ total_earned: 115.5, totals: { sends: 15, matches: 8 } })
    // The same two instants swapped, so the start falls after the end; this is refused with the
    // same 422 as leaving the bounds out.
    const reversed = '?end_date=2026-12-28T05%3A00%3A00.000Z&start_date=2026-12-29T05%3A00%3A00.000Z'
    expect((await call('GET', '/users/77/payroll.json', { token: hana, query: reversed })).status).toBe(422)
    expect((await call('GET', '/users/77/payroll.json', { token: hana })).status).toBe(422)
    const presences = await call('GET', '/beacon_presences/for_user.json', { token: hana, query: '?today=true&user_id=77' })
    // The outer list is compared exactly, so there must be one stay and no more, while the stay
    // itself may carry further fields.
    expect(presences.body).toEqual([expect.objectContaining({ location: { id: 1, name: 'Penn Station' }, timed_out: false })])
    const rider = await signIn(ada)
    expect((await call('GET', '/beacon_presences/for_user.json', { token: rider, query: '?today=true&user_id=77' })).status).toBe(403)
  })

  test("a cash-out is read by its owner only; a phone number is saved on the user's own record", async () => {
    const ben = await signIn({ email: 'ben@riders.test', password: 'ben-rides-2026' })
    expect((await call('GET', '/users/self/disbursement/501.json', { token: ben })).body).toMatchObject({ id: 501, amount: 20, email_used: 'ben@paypal.test' })
    // Ada gets 404 for a cash-out that Ben has just read, so the status does not reveal that it
    // exists, unlike the 403 for another user's record.
    expect((await call('GET', '/users/self/disbursement/501.json', { token: await signIn(ada) })).status).toBe(404)
    const saved = await call('PUT', '/users/self.json', { token: ben, payload: { user: { phone: '4930123456', country_code: 'de' } } })
    expect(saved.body.user).toMatchObject({ id: 43, phone: '4930123456', country_code: 'de' })
    // Read again with a separate request, since the answer to the PUT could merely echo what was
    // sent.
    expect((await call('GET', '/users/self.json', { token: ben })).body.user).toMatchObject({ phone: '4930123456' })
    expect((await call('PUT', '/users/self.json', { token: ben, payload: { user: { phone: '<script>' } } })).status).toBe(400)
  })
})
