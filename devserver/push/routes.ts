/*
 * Takes push token uploads from signed-in clients, hands out the fuller payloads by key, and lets
 * the control side fill that state and send a web push. Both plugins work on the PushState they
 * are given, so a payload kept through the control route can be read under its key only if both
 * share one instance. A web push goes out as a PubNub publish on the channel that the user's
 * `pubnub` upload named, so that upload has to come first.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { unauthenticatedBody } from '../api/replies'
import type { PubNubState } from '../pubnub/state'
import type { PushState, PushTokenUpload } from './state'


// The client sends this record's keys unchanged (camel case), and nothing else.
const tokenBody = {
  type: 'object',
  required: ['token', 'platform', 'userId'],
  properties: {
    token: { type: 'string', minLength: 1 },
    platform: { enum: ['ios', 'android', 'pubnub', 'sms'] },
    devBuild: { type: 'boolean' },
    userId: { type: 'integer' },
    userName: { type: 'string' },
  },
  additionalProperties: false,
} as const

/** Endpoints of the signed API: the push token upload and the fuller payloads. */
export const pushApiRoutes: FastifyPluginAsync<{ push: PushState; session(request: FastifyRequest): number | undefined }> = async (
  app,
  { push, session },
) => {
  app.put<{ Params: { id: string }; Body: PushTokenUpload }>(
    '/users/:id/push_token.json',
    { schema: { body: tokenBody } },
    async (request, reply) => {
      if (session(request) === undefined) return reply.code(401).send(unauthenticatedBody)
      // The address gives text and the body a number, so they are compared as text: user 42
      // matches `42`, while `042` is refused.
      if (String(request.body.userId) !== request.params.id) {
        return reply.code(422).send({ error: 'user_mismatch', message: 'The token names another user than the address.' })
      }
      push.saveToken(request.body)
      return { success: true }
    },
  )

  app.get<{ Params: { payloadKey: string } }>('/push-payloads/:payloadKey', async (request, reply) => {
    const payload = push.payloads.get(request.params.payloadKey)
    return payload ?? reply.code(404).send({ error: 'not_found', message: 'No push payload under that key.' })
  })
}

const payloadBody = {
  type: 'object',
  required: ['key', 'payload'],
  properties: { key: { type: 'string', minLength: 1 }, payload: { type: 'object' } },
  additionalProperties: false,
} as const

const sendBody = {
  type: 'object',
  required: ['userId', 'payload'],
  properties: { userId: { type: 'integer' }, payload: { type: 'object' } },
  additionalProperties: false,
} as const

/** `/__control/push/...`: keep a fuller payload, send a notice to a user, read the uploaded tokens. */
export const pushControlRoutes: FastifyPluginAsync<{ push: PushState; pubnub: PubNubState }> = async (app, { push, pubnub }) => {
  app.post<{ Body: { key: string; payload: Record<string, unknown> } }>(
    '/push/payload',
    { schema: { body: payloadBody } },
    async (request) => {
      // A second payload under the same key replaces the first.
      push.payloads.set(request.body.key, request.body.payload)
      return { ok: true }
    },
  )

  // Web push only: a device's own push service cannot be reached from here.
  app.post<{ Body: { userId: number; payload: Record<string, unknown> } }>(
    '/push/send',
    { schema: { body: sendBody } },
    async (request, reply) => {
      // Only a `pubnub` upload gives a channel: a user who has uploaded just an `ios` token gets
      // the 404 below.
      const channel = push.webPushChannel(request.body.userId)
      if (!channel) return reply.code(404).send({ error: 'no_web_push', message: 'The user has no web-push channel registered.' })
      const stored = pubnub.publish(channel, request.body.payload, 'server')
      return { ok: true, timetoken: stored.timetoken }
    },
  )

  app.get('/push/tokens', async () => {
    const tokens: PushTokenUpload[] = []
    // Yields one entry per user and platform, because a later upload for the same pair has
    // replaced the earlier one.
    for (const byPlatform of push.tokens.values()) tokens.push(...byPlatform.values())
    return { tokens }
  })
}
