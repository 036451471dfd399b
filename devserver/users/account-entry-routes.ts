/*
 * Lets people in by a Facebook token and takes password reset requests. The token leads to a
 * profile in the shared UsersState, the profile to an existing or newly registered user, and the
 * caller's openSession turns that user into the reply. Refusals go out as 422 with a fixed body. A
 * reset request sends no mail here; it appends the address to passwordResets.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { newToken, type StoredUser, type UsersState } from './state'

const badFacebookTokenBody = { error: 'invalid_facebook_token', message: 'Facebook could not confirm this sign-in. Please try again.' }
const badPhoneBody = { error: 'invalid_phone', message: 'Phone is not a valid number.' }
const blankEmailBody = { error: 'email_blank', message: "Email can't be blank." }
const unknownEmailBody = { error: 'email_not_found', message: 'Email not found.' }

export interface AccountEntryOptions {
  users: UsersState
  /** Opens a session for the user and answers the sign-in reply. */
  openSession(user: StoredUser, request: FastifyRequest): Record<string, unknown>
}

const location = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: { lat: { type: 'number' }, lng: { type: 'number' }, lon: { type: 'number' } },
} as const

/**
 * phone and country_code stay optional and unpatterned because they count only when add_phone is
 * true; the handler checks them then.
 */
const facebookBody = {
  type: 'object',
  required: ['facebook_token'],
  properties: {
    facebook_token: { type: 'string', minLength: 1 },
    sign_up_context: { enum: ['mobile_facebook', 'mobile_web_facebook'] },
    current_location: location,
    add_phone: { type: 'boolean' },
    phone: { type: 'string' },
    country_code: { type: 'string' },
  },
  additionalProperties: false,
} as const

const passwordBody = {
  type: 'object',
  required: ['user'],
  properties: { user: { type: 'object', properties: { email: { type: 'string' } }, additionalProperties: false } },
  additionalProperties: false,
} as const

/** The Facebook sign-in and sign-up (and its phone number), and the password reset request. */
export const accountEntryRoutes: FastifyPluginAsync<AccountEntryOptions> = async (app, { users, openSession }) => {
  app.post<{ Body: { facebook_token: string; add_phone?: boolean; phone?: string; country_code?: string } }>(
    '/users/registrations/facebook.json',
    { schema: { body: facebookBody } },
    async (request, reply) => {
      const { facebook_token: token, add_phone: addPhone, phone, country_code: countryCode } = request.body
      const profile = users.facebookProfile(token)
      if (!profile) return reply.code(422).send(badFacebookTokenBody)
      // Runs before a user is looked up or registered, so a refused phone changes nothing. A
      // missing value becomes '' and fails its pattern: 5551234 with "us" passes, with "US" it
      // gets the 422.
      if (addPhone && (!/^\d{4,15}$/.test(phone ?? '') || !/^[a-z]{2}$/.test(countryCode ?? ''))) return reply.code(422).send(badPhoneBody)
      const name = `${profile.first_name} ${profile.last_name}`
      // A Facebook person whose address has an account signs into it; anyone else gets a new one.
      const user = users.byEmail(profile.email) ?? users.register({ ...profile, name, password: newToken() })
      // Writes to the stored record itself, replacing an earlier phone, so the reply built next
      // already carries the new one.
      if (addPhone) Object.assign(user, { phone, country_code: countryCode })
      return openSession(user, request)
    },
  )

  app.post<{ Body: { user: { email?: string } } }>('/users/password.json', { schema: { body: passwordBody } }, async (request, reply) => {
    const email = request.body.user.email?.trim() ?? ''
    if (!email) return reply.code(422).send(blankEmailBody)
    if (!users.byEmail(email)) return reply.code(422).send(unknownEmailBody)
    // Keeps the trimmed address as typed; byEmail ignores case, so the spelling here may differ
    // from the account's.
    users.passwordResets.push(email)
    return { success: true }
  })
}
