import { readFile } from 'node:fs/promises'
import { badSignatureBody, unauthenticatedBody } from './replies'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { placeApiRoutes } from '../geo/routes'
import { geoStateOf } from '../geo/places'
import { pushApiRoutes } from '../push/routes'
import { preflight } from '../routes/cross-origin'
import { originOf } from '../routes/start-page'
import { pointAt } from '../fixtures'
import { pushStateOf } from '../push/state'
import { proximityApiRoutes } from '../proximity/routes'
import { proximityStateOf } from '../proximity/state'
import { rideApiRoutes } from '../rides/routes'
import type { DevState } from '../state'
import { userApiRoutes, type SignedInUser } from '../users/routes'
import { photoRoutes } from '../users/photos'
import { usersStateOf } from '../users/state'
import { delay } from '../../src/lib/values'
import { isVerified, replySignature, verifyHawk, type VerifiedRequest } from './hawk-verify'
import type { Fault, FaultKind } from './state'

const apiBases = { rider: '/api/v1', agent: '/agent_api/v1' } as const
type ApiName = keyof typeof apiBases

/** Signs replies with a key the client does not hold, for the bad-signature fault. */
const wrongKey = 'not-the-signing-key-of-this-stand-in-server'
const nonJsonBody = '<html><body>502 Bad Gateway</body></html>'
const defaultSlowMs = 3000
/** The endpoints that open a session; signed as anonymous, so their resends are not refused by nonce. */
const signInEndpoints = new Set(['/users/sessions.json', '/users/registrations.json'])

interface RequestSigning {
  verified?: VerifiedRequest
  fault?: Fault
}
const signing = new WeakMap<FastifyRequest, RequestSigning>()

const signingKey = (state: DevState): string => {
  const key = state.fixtures.remoteConfig.hawkKey
  if (typeof key !== 'string' || !key) throw new Error('The remote configuration fixture has no hawkKey.')
  return key
}

/** A request's endpoint: its path after the API base, without the query. */
function endpointOf(url: string): string {
  const path = url.split('?')[0] ?? ''
  const base = Object.values(apiBases).find((prefix) => path.startsWith(`${prefix}/`))
  return base ? path.slice(base.length) : path
}

function allowCrossOrigin(request: FastifyRequest, reply: FastifyReply): void {
  const origin = request.headers.origin
  if (!origin) return
  reply.header('Access-Control-Allow-Origin', origin)
  reply.header('Vary', 'Origin')
  reply.header('Access-Control-Expose-Headers', 'Server-Authorization, WWW-Authenticate')
}

/** One API base: every request Hawk-checked, every reply signed, bodies in snake case. */
const apiBase: FastifyPluginAsync<{ state: DevState; api: ApiName }> = async (app, { state, api }) => {
  app.addHook('onRequest', async (request, reply) => {
    allowCrossOrigin(request, reply)
  })

  app.options('/*', preflight(['GET', 'POST', 'PUT', 'DELETE'], ['Authorization', 'Content-Type', 'X-Mobile-App-Platform', 'X-Mobile-App-Version'], 600))

  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'OPTIONS') return
    state.api.requestCount += 1
    const endpoint = endpointOf(request.url)
    const fault = state.api.nextFault(endpoint)
    // A resent sign-in is let through, to be answered with the session its first sending opened.
    const result = await verifyHawk(request, signingKey(state), state.api.clockOffsetMs, (nonce, ts) =>
      state.api.useNonce(nonce, ts) || signInEndpoints.has(endpoint),
    )
    if (!isVerified(result)) {
      return reply.code(result.status).header('WWW-Authenticate', result.challenge).send({ ...badSignatureBody, reason: result.reason })
    }
    signing.set(request, { verified: result, fault })
    if (!fault) return
    if (fault.kind === 'slow') await delay(fault.delayMs ?? defaultSlowMs)
    if (fault.kind === 'drop' && !fault.afterHandler) {
      reply.hijack()
      request.raw.socket.destroy()
      return reply
    }
    // A status on a signature fault scripts a failure reply signed wrongly or not at all.
    if (fault.kind === 'status' || fault.status !== undefined) {
      // Serialised here so that a bare JSON text or number goes out as JSON too.
      const body = JSON.stringify(fault.body ?? { message: 'Injected failure' })
      return reply.code(fault.status ?? 500).type('application/json').send(body)
    }
    if (fault.kind === 'non-json') return reply.code(200).type('text/html').send(nonJsonBody)
  })

  // Stored records name the stand-in's own files (riders' pictures) by `{origin}`, as the page reached it.
  app.addHook('preSerialization', async (request, _reply, payload) => pointAt(payload, originOf(request)))

  app.addHook('onSend', async (request, reply, payload) => {
    const { verified, fault } = signing.get(request) ?? {}
    const kind: FaultKind | undefined = fault?.kind
    if (kind === 'drop' && fault?.afterHandler) {
      // The endpoint has done its work; only its reply is lost with the connection.
      request.raw.socket.destroy()
      return payload
    }
    if (verified && kind !== 'unsigned') {
      reply.header('Server-Authorization', replySignature(verified, kind === 'bad-signature' ? wrongKey : undefined))
    }
    return payload
  })

  const session = (request: FastifyRequest) => {
    const id = signing.get(request)?.verified?.credentials.id
    return id === undefined ? undefined : state.api.sessions.get(id)
  }
  const users = usersStateOf(state)
  const sessionUser = (request: FastifyRequest) => {
    const id = session(request)
    return id === undefined ? undefined : users.users.get(id)
  }
  const signedIn: SignedInUser = (request, reply) => {
    const user = sessionUser(request)
    if (!user) void reply.code(401).send(unauthenticatedBody)
    return user
  }
  await app.register(pushApiRoutes, { push: pushStateOf(state), session })
  await app.register(placeApiRoutes, { geo: geoStateOf(state), session })
  const token = (request: FastifyRequest) => signing.get(request)?.verified?.credentials.id
  const sending = (request: FastifyRequest) => {
    const artifacts = signing.get(request)?.verified?.artifacts
    return artifacts && `${artifacts.ts}:${artifacts.nonce}`
  }
  await app.register(userApiRoutes, { users, sessions: state.api.sessions, sessionsBySending: state.api.sessionsBySending, signedIn, token, sending })
  await app.register(rideApiRoutes, { state, signedIn, sessionUser })
  await app.register(proximityApiRoutes, { proximity: proximityStateOf(state), geo: geoStateOf(state), users, session })

  app.get('/ping.json', async () => ({ pong: true, api_name: api, server_time: Date.now() + state.api.clockOffsetMs }))

  app.get<{ Params: { name: string } }>('/no_request/:name', async () => ({}))

  // Hands back what arrived, as the server saw it: keys as sent, parameters as text.
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/echo.json',
    handler: async (request, reply) => {
      const userId = session(request)
      if (userId === undefined) return reply.code(401).send(unauthenticatedBody)
      return {
        api_name: api,
        method: request.method,
        user_id: userId,
        query: request.query,
        body: request.body ?? null,
        app_platform: request.headers['x-mobile-app-platform'] ?? null,
        app_version: request.headers['x-mobile-app-version'] ?? null,
      }
    },
  })

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send({ error: 'not_found', message: `No endpoint ${request.method} ${request.url.split('?')[0]}` }),
  )
}

const faultBody = {
  type: 'object',
  required: ['kind'],
  properties: {
    kind: { enum: ['status', 'non-json', 'slow', 'drop', 'bad-signature', 'unsigned'] },
    count: { type: 'integer', minimum: 1, maximum: 100 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
    body: {},
    path: { type: 'string', pattern: '^/' },
    afterHandler: { type: 'boolean' },
  },
  additionalProperties: false,
} as const

const sessionBody = {
  type: 'object',
  required: ['token', 'userId'],
  properties: { token: { type: 'string', minLength: 1 }, userId: { type: 'integer' } },
  additionalProperties: false,
} as const

const clockBody = {
  type: 'object',
  required: ['offsetMs'],
  properties: { offsetMs: { type: 'integer' } },
  additionalProperties: false,
} as const

/** `/__control/api/...`: script the next replies, sign a token in, set the server's clock. */
const apiControl: FastifyPluginAsync<{ state: DevState }> = async (app, { state }) => {
  app.post<{ Body: Fault & { count?: number } }>('/faults', { schema: { body: faultBody } }, async (request) => {
    const { count = 1, ...fault } = request.body
    state.api.addFaults(fault, count)
    return { ok: true }
  })
  app.post<{ Body: { token: string; userId: number } }>('/session', { schema: { body: sessionBody } }, async (request) => {
    state.api.sessions.set(request.body.token, request.body.userId)
    return { ok: true }
  })
  app.post<{ Body: { offsetMs: number } }>('/clock', { schema: { body: clockBody } }, async (request) => {
    state.api.clockOffsetMs = request.body.offsetMs
    return { ok: true }
  })
}

const soundFiles = new URL('../../www/public/sound/', import.meta.url)

/** The static file host of the alert sounds. */
const staticFileHost: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/sounds/:name', async (request, reply) => {
    const { name } = request.params
    if (!/^[\w-]+\.wav$/.test(name)) return reply.code(404).send({ error: 'not_found' })
    const file = await readFile(new URL(name, soundFiles)).catch(() => undefined)
    if (!file) return reply.code(404).send({ error: 'not_found' })
    return reply.type('audio/wav').send(file)
  })
}

/**
 * A bare page that boots the built app and keeps the built app on `window.__probe`, so that
 * browser stories can call its services; its addresses resolve from the root, as the start
 * page's do. The start page itself exposes nothing.
 */
const probePage = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><base href="/" /><title>API probe</title><link rel="icon" href="data:," /><link rel="stylesheet" href="/styles/mobile-styles.css" /></head>
  <body>
    <ion-app id="movara-app"></ion-app>
    <script type="module">
      window._loadStart = Date.now()
      window.movaraAppConfig = { devBuild: false, apiBase: '', adminBase: '', appVersion: 'probe', configUrl: '/config/remote-config.js' }
      const [app, config] = await Promise.all([import('/build/app-build.js'), import('/config/remote-config.js')])
      app.initialize(config.default, (movaraApp) => {
        window.__probe = app.bootstrap(movaraApp, document)
      })
    </script>
  </body>
</html>
`

/** The rider and agent API bases, their control routes, the probe page and the static file host. */
export const apiRoutes: FastifyPluginAsync<{ state: DevState }> = async (app, { state }) => {
  for (const [api, prefix] of Object.entries(apiBases) as Array<[ApiName, string]>) {
    await app.register(apiBase, { prefix, state, api })
    await app.register(photoRoutes, { prefix, state })
  }
  await app.register(apiControl, { prefix: '/__control/api', state })
  await app.register(staticFileHost)
  app.get('/__probe/api.html', async (_request, reply) => reply.type('text/html').header('cache-control', 'no-store').send(probePage))
}
