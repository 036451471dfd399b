import { inflateSync } from 'node:zlib'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { allowAnyOrigin, preflight } from '../routes/cross-origin'
import type { PubNubState, StoredMessage } from './state'

/** How long a subscribe long-poll is held open without news (the real service holds 280 s). */
const holdMs = 60000
/** Any region but 0: with 0 the SDK stops polling without a word. */
export const region = 1

const presenceOk = { status: 200, message: 'OK', service: 'Presence' }

/** Realtime replies go out as they are: small, waited for, and answered the moment news arrives. */
const uncompressed = { compress: false } as const

/** The path after a prefix, split at "/" and decoded: the SDK sends channel lists and GET messages in the path. */
function pathParts(request: FastifyRequest, prefix: string): string[] {
  const path = request.url.split('?')[0] ?? ''
  return path.slice(prefix.length).split('/').map((part) => decodeURIComponent(part))
}

const envelope = (stored: StoredMessage, subscribeKey: string) => ({
  a: '1',
  f: 0,
  i: stored.publisher,
  p: { t: stored.timetoken, r: region },
  k: subscribeKey,
  c: stored.channel,
  d: stored.message,
})

const isTimetoken = (value: unknown): value is string => typeof value === 'string' && /^\d{1,20}$/.test(value)

/**
 * The part of the realtime service's HTTP protocol that the SDK uses: subscribe long-polls by
 * time token, publish by GET and by (deflated) POST, stored history, and presence calls
 * answered with OK.
 */
export const pubnubRoutes: FastifyPluginAsync<{ pubnub: PubNubState }> = async (app, { pubnub }) => {
  allowAnyOrigin(app)
  app.addHook('onClose', async () => pubnub.releaseAll())

  // Published bodies come deflated from the SDK; both encodings are read.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    try {
      const deflated = /deflate/i.test(String(request.headers['content-encoding'] ?? ''))
      done(null, JSON.parse((deflated ? inflateSync(body) : body).toString('utf8')))
    } catch (error) {
      done(error instanceof Error ? Object.assign(error, { statusCode: 400 }) : new Error('unreadable body'), undefined)
    }
  })

  for (const prefix of ['/v2/*', '/v3/*', '/publish/*', '/time/*']) {
    app.options(prefix, uncompressed, preflight(['GET', 'POST'], ['Content-Type', 'Content-Encoding'], 600))
  }

  app.get('/time/0', uncompressed, async () => [Number(pubnub.now())])

  app.get<{ Querystring: { tt?: string } }>('/v2/subscribe/*', uncompressed, async (request, reply) => {
    const [subscribeKey = '', channelList = ''] = pathParts(request, '/v2/subscribe/')
    const channels = new Set(channelList.split(',').filter(Boolean))
    const since = request.query.tt
    // The first poll of a subscription only learns where "now" is: nothing older reaches it.
    if (!isTimetoken(since) || since === '0') return { t: { t: pubnub.now(), r: region }, m: [] }
    const waiting = pubnub.since(channels, since)
    if (waiting.length) {
      return { t: { t: waiting.at(-1)?.timetoken, r: region }, m: waiting.map((stored) => envelope(stored, subscribeKey)) }
    }
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined = undefined
      const stop = pubnub.wait(channels, (messages) => {
        clearTimeout(timer)
        const latest = messages.at(-1)?.timetoken ?? since
        resolve({ t: { t: latest, r: region }, m: messages.map((stored) => envelope(stored, subscribeKey)) })
      })
      timer = setTimeout(() => {
        stop()
        resolve({ t: { t: since, r: region }, m: [] })
      }, holdMs)
      // Changing channels aborts the open poll; the request's own close comes too early to tell.
      reply.raw.on('close', () => {
        clearTimeout(timer)
        stop()
      })
    })
  })

  const published = (stored: StoredMessage) => [1, 'Sent', stored.timetoken]

  app.get<{ Querystring: { uuid?: string } }>('/publish/*', uncompressed, async (request, reply) => {
    const [, , , channel = '', , text] = pathParts(request, '/publish/')
    if (!channel || text === undefined) return reply.code(400).send([0, 'Invalid Arguments', '0'])
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return reply.code(400).send([0, 'Invalid JSON', '0'])
    }
    return published(pubnub.publish(channel, message, request.query.uuid ?? ''))
  })

  app.post<{ Querystring: { uuid?: string } }>('/publish/*', uncompressed, async (request, reply) => {
    const [, , , channel = ''] = pathParts(request, '/publish/')
    if (!channel || request.body === undefined) return reply.code(400).send([0, 'Invalid Arguments', '0'])
    return published(pubnub.publish(channel, request.body, request.query.uuid ?? ''))
  })

  app.get<{ Querystring: { max?: string } }>('/v3/history/*', uncompressed, async (request) => {
    const [, , , channelList = ''] = pathParts(request, '/v3/history/')
    const count = Number(request.query.max) || 100
    const channels: Record<string, unknown[]> = {}
    for (const channel of channelList.split(',').filter(Boolean)) {
      channels[channel] = pubnub
        .history(channel, count)
        .map((stored) => ({ message: stored.message, timetoken: stored.timetoken, uuid: stored.publisher, message_type: null }))
    }
    return { status: 200, error: false, error_message: '', channels }
  })

  // Presence is off here: heartbeats and leaves are only acknowledged.
  app.get('/v2/presence/*', uncompressed, async (request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    if (path.endsWith('/heartbeat')) return presenceOk
    if (path.endsWith('/leave')) return { ...presenceOk, action: 'leave' }
    return reply.code(404).send({ status: 404, error: true, message: 'Not served by this stand-in', service: 'Presence' })
  })
}

const controlPublishBody = {
  type: 'object',
  required: ['channel', 'message'],
  properties: { channel: { type: 'string', minLength: 1 }, message: {} },
  additionalProperties: false,
} as const

/** `/__control/pubnub/publish`: a message published by the server. */
export const pubnubControlRoutes: FastifyPluginAsync<{ pubnub: PubNubState }> = async (app, { pubnub }) => {
  app.post<{ Body: { channel: string; message: unknown } }>('/pubnub/publish', { schema: { body: controlPublishBody } }, async (request) => {
    const stored = pubnub.publish(request.body.channel, request.body.message, 'server')
    return { ok: true, timetoken: stored.timetoken }
  })
}
