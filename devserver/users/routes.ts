/*
 * Runs the user side of the signed API: opening and closing sessions, registering, and reading or
 * changing user records. Sign-ins end in openSession, which stores a new token in sessions and
 * notes which sending it came from; resentSignIn uses that note to answer a repeated request. The
 * remaining routes first ask signedIn, directly or through readable, who is calling. Those helpers
 * send the refusal themselves, so a handler that gets undefined must return reply and send nothing
 * more.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { notFoundBody } from '../api/replies'
import { accountEntryRoutes } from './account-entry-routes'
import { newToken, type StoredUser, type UsersState } from './state'

const badCredentialsBody = { error: 'invalid_credentials', message: 'Invalid email or password.' }
const badRideLinkBody = { error: 'invalid_ride_link', message: 'This ride link is not valid. Please open the latest link we sent you.' }
const forbiddenBody = { error: 'forbidden', message: 'You may not see this user.' }

/** The signed-in user of a request, or nothing with the 401 reply already sent. */
export type SignedInUser = (request: FastifyRequest, reply: FastifyReply) => StoredUser | undefined

export interface UserRoutesOptions {
  users: UsersState
  /** The API stand-in's signed-in tokens: token → user id. */
  sessions: Map<string, number>
  /** The session each sign-in sending opened: sending → token. */
  sessionsBySending: Map<string, string>
  signedIn: SignedInUser
  /** The token the request was signed with. */
  token(request: FastifyRequest): string | undefined
  /** The request's sending, as its signature's time stamp and nonce name it. */
  sending(request: FastifyRequest): string | undefined
}

const location = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, lng: { type: 'number' }, lon: { type: 'number', minimum: -180, maximum: 180 } },
  additionalProperties: false,
} as const

/**
 * One body serves both password and ride link sign-ins, so no field of user is required here; the
 * handler chooses by whether user_id is present.
 */
const sessionBody = {
  type: 'object',
  required: ['user'],
  properties: {
    user: {
      type: 'object',
      properties: { email: { type: ['string', 'null'] }, password: { type: 'string' }, user_id: { anyOf: [{ type: 'integer' }, { type: 'string', minLength: 1 }] } },
      additionalProperties: false,
    },
    mobile_web: { type: 'boolean' },
    link_token: { type: 'string' },
    current_location: location,
  },
  additionalProperties: false,
} as const

/**
 * Checks only presence and type. Address form, password length and confirmation are left to the
 * handler, which answers each with its own error code.
 */
const registrationBody = {
  type: 'object',
  required: ['user'],
  properties: {
    user: {
      type: 'object',
      required: ['email', 'password', 'password_confirmation'],
      properties: {
        first_name: { type: 'string' },
        last_name: { type: 'string' },
        email: { type: 'string' },
        phone: { type: 'string' },
        country_code: { type: 'string' },
        password: { type: 'string' },
        password_confirmation: { type: 'string' },
      },
      additionalProperties: false,
    },
    current_location: location,
  },
  additionalProperties: false,
} as const

/**
 * additionalProperties: false matters here: the handler copies the user object straight onto the
 * stored record, and this keeps fields such as id or hub_manager out of it.
 */
const accountBody = {
  type: 'object',
  required: ['user'],
  properties: {
    user: {
      type: 'object',
      properties: {
        phone: { type: 'string', pattern: '^\\d{4,15}$' },
        country_code: { type: 'string', pattern: '^[a-z]{2}$' },
        first_name: { type: 'string', minLength: 1 },
        last_name: { type: 'string', minLength: 1 },
        email: { type: 'string' },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const

/**
 * The pattern demands milliseconds and a closing Z. Date.parse then drops values that only look
 * right, such as month 13, which gives NaN.
 */
const isoTime = (value: unknown) => typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(value) && !Number.isNaN(Date.parse(value))

/** Sign-in, sign-up, sign-out and the user reads of the signed API. */
export const userApiRoutes: FastifyPluginAsync<UserRoutesOptions> = async (app, { users, sessions, sessionsBySending, signedIn, token, sending }) => {
  const openSession = (user: StoredUser, request: FastifyRequest) => {
    const authToken = newToken()
    sessions.set(authToken, user.id)
    const key = sending(request)
    // Only a resend within the signature's time-stamp window can match; older sendings may go.
    if (sessionsBySending.size > 10000) sessionsBySending.clear()
    // A request without a sending still gets its session, but a resend of it cannot be matched.
    if (key !== undefined) sessionsBySending.set(key, authToken)
    // auth_token comes after the spread so that it wins over a field of the same name in the
    // record.
    return { user: { ...users.onWire(user), auth_token: authToken } }
  }

  /**
   * A browser resends a request whose connection dropped, signature and all: the resent sign-in
   * gets the session its first sending opened, so one client never holds two.
   */
  const resentSignIn = (request: FastifyRequest) => {
    // Each lookup feeds the next: sending, token, user id, user. A gap at any step gives undefined
    // and the caller goes on as for a first request. After a sign-out the token is gone from
    // sessions, so a resend does not revive it.
    const key = sending(request)
    const earlier = key === undefined ? undefined : sessionsBySending.get(key)
    const userId = earlier === undefined ? undefined : sessions.get(earlier)
    const user = userId === undefined ? undefined : users.users.get(userId)
    return earlier !== undefined && user ? { user: { ...users.onWire(user), auth_token: earlier } } : undefined
  }

  /** A user may read itself; hub agents read riders and fellow agents. */
  const readable = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): StoredUser | undefined => {
    const reader = signedIn(request, reply)
    if (!reader) return undefined
    // An id that is not a number becomes NaN, which no user has, so it ends in the same 404 as an
    // unknown id.
    const target = users.users.get(Number(request.params.id))
    if (!target) {
      void reply.code(404).send(notFoundBody('user'))
      return undefined
    }
    if (target.id !== reader.id && !reader.hub_manager) {
      void reply.code(403).send(forbiddenBody)
      return undefined
    }
    return target
  }

  app.post<{ Body: { user: { email?: string | null; password?: string; user_id?: number | string }; mobile_web?: boolean; link_token?: string } }>(
    '/users/sessions.json',
    { schema: { body: sessionBody } },
    async (request, reply) => {
      // Comes before the credentials are looked at, so a resend gets its earlier token back
      // instead of a second session.
      const resent = resentSignIn(request)
      if (resent) return resent
      const { user: credentials, link_token: linkToken } = request.body
      // A ride link signs its rider in only with the token the server issued with that link.
      if (credentials.user_id !== undefined) {
        // user_id is the rider's ride_batcher_id, not the id used elsewhere in these routes. It
        // may be a number or its text, as byRideLink converts it before comparing. Email and
        // password are ignored on this path.
        const rider = users.byRideLink(credentials.user_id, linkToken)
        return rider ? openSession(rider, request) : reply.code(403).send(badRideLinkBody)
      }
      const user = users.byEmail(credentials.email)
      // An unknown address and a wrong or missing password share one answer, so the reply does not
      // tell which it was.
      if (!user || typeof credentials.password !== 'string' || credentials.password !== user.password) {
        return reply.code(401).send(badCredentialsBody)
      }
      return openSession(user, request)
    },
  )

  app.post<{ Body: { user: { email: string; password: string; password_confirmation: string; [field: string]: string } } }>(
    '/users/registrations.json',
    { schema: { body: registrationBody } },
    async (request, reply) => {
      // Must precede the email_taken check: the first sending has already registered the address,
      // so a resend would otherwise be refused with 422.
      const resent = resentSignIn(request)
      if (resent) return resent
      // The confirmation is split off here because the remaining fields are stored on the user as
      // they are.
      const { password_confirmation: confirmation, ...fields } = request.body.user
      const email = fields.email.trim()
      // The checks stop at the first failure, so a form with several mistakes reports one per
      // request.
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return reply.code(422).send({ error: 'invalid_email', message: 'Email is not valid.' })
      if (users.byEmail(email)) return reply.code(422).send({ error: 'email_taken', message: 'Email has already been taken.' })
      if (fields.password.length < 8) return reply.code(422).send({ error: 'short_password', message: 'Password is too short (at least 8 characters).' })
      if (fields.password !== confirmation) return reply.code(422).send({ error: 'password_mismatch', message: "Password confirmation doesn't match Password." })
      // filter(Boolean) drops missing or empty parts: "Ann" alone gives "Ann" with no trailing
      // space. With neither part the result is '' and name is left off the record.
      const name = [fields.first_name, fields.last_name].filter(Boolean).join(' ')
      return openSession(users.register({ ...fields, email, password: fields.password, ...(name ? { name } : {}) }), request)
    },
  )

  // Hands over this openSession, so Facebook sign-ins land in the same session maps as the others.
  await app.register(accountEntryRoutes, { users, openSession })

  app.post('/users/sign_out.json', async (request, reply) => {
    const signedInToken = token(request)
    if (!signedIn(request, reply) || signedInToken === undefined) return reply
    // Ends just the session that signed this request; the user's other tokens stay valid.
    sessions.delete(signedInToken)
    return { success: true }
  })

  app.get('/users/self.json', async (request, reply) => {
    const user = signedIn(request, reply)
    return user ? { user: users.onWire(user) } : reply
  })

  app.put<{ Body: { user: { phone?: string; country_code?: string; first_name?: string; last_name?: string; email?: string } } }>(
    '/users/self.json',
    { schema: { body: accountBody } },
    async (request, reply) => {
      const user = signedIn(request, reply)
      if (!user) return reply
      const { email } = request.body.user
      if (email !== undefined && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return reply.code(422).send({ error: 'invalid_email', message: 'Email is not valid.' })
      const owner = email === undefined ? undefined : users.byEmail(email)
      // Compares records, not ids, so signedIn must return the stored object. A user may send its
      // own address again, even in other letter case.
      if (owner && owner !== user) return reply.code(422).send({ error: 'email_taken', message: 'Email has already been taken.' })
      Object.assign(user, request.body.user)
      // Built from the merged record: with Ann Lee stored, sending only first_name "Bea" gives
      // "Bea Lee". A record with neither part keeps the name it had.
      const name = [user.first_name, user.last_name].filter(Boolean).join(' ')
      if (name) user.name = name
      return { user: users.onWire(user) }
    },
  )

  // The router prefers a fixed path to a parameter, so /users/self.json does not end up here.
  app.get<{ Params: { id: string } }>('/users/:id.json', async (request, reply) => {
    const user = readable(request, reply)
    return user ? { user: users.onWire(user) } : reply
  })

  app.get<{ Params: { id: string } }>('/users/:id/payment_method.json', async (request, reply) => {
    const user = readable(request, reply)
    // A user without a payment method gets empty lists, so the client can read both without a
    // check.
    return user ? (user.payment_method ?? { cards: [], cash_out_methods: [] }) : reply
  })

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>('/users/:id/payroll.json', async (request, reply) => {
    const user = readable(request, reply)
    if (!user) return reply
    const { start_date: start, end_date: end } = request.query
    // Equal times are refused too, so the range cannot be empty.
    if (!isoTime(start) || !isoTime(end) || Date.parse(end ?? '') <= Date.parse(start ?? '')) {
      return reply.code(422).send({ error: 'invalid_dates', message: 'start_date and end_date must be ISO 8601 times, end after start.' })
    }
    // The range is validated but not passed on; the figures depend on the user alone.
    return users.payroll(user.id)
  })

  app.get<{ Querystring: { user_id?: string; today?: string } }>('/beacon_presences/for_user.json', async (request, reply) => {
    const reader = signedIn(request, reply)
    if (!reader) return reply
    // A missing user_id becomes NaN, which equals no id: a hub agent gets an empty list, other
    // users the 403.
    const userId = Number(request.query.user_id)
    if (userId !== reader.id && !reader.hub_manager) return reply.code(403).send(forbiddenBody)
    return users.beaconPresences(userId)
  })

  app.get<{ Params: { id: string } }>('/users/self/disbursement/:id.json', async (request, reply) => {
    const user = signedIn(request, reply)
    if (!user) return reply
    // The lookup matches id and owner together, so another user's cash-out gives the same 404 as
    // one that does not exist.
    return users.disbursement(user.id, Number(request.params.id)) ?? reply.code(404).send(notFoundBody('cash-out'))
  })
}
