import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { fixture } from '../fixtures'
import { allowAnyOrigin, preflight } from './cross-origin'

/** Entries by content type id: texts map a key to a text, notifications a key to their fields. */
export interface ContentFixture {
  [contentType: string]: Record<string, string | Record<string, unknown>>
}

export const loadContentFixture = (): ContentFixture => fixture<ContentFixture>('content')

interface Entry {
  sys: Record<string, unknown>
  fields: Record<string, unknown>
}

/** The delivery API caps a page at this many entries. */
const maxPageSize = 1000
const defaultPageSize = 100
const epoch = '2026-01-01T00:00:00.000Z'

/** The content service's entries, seeded from the fixture; tests add entries and script failures. */
export class ContentState {
  private stored: Array<{ contentType: string; entry: Entry }> = []
  /** Entry requests still to fail with a server error. */
  failNext = 0
  requestCount = 0

  constructor() {
    this.reset()
  }

  reset(): void {
    this.stored = []
    this.failNext = 0
    this.requestCount = 0
    for (const [contentType, byKey] of Object.entries(loadContentFixture())) this.put(contentType, byKey)
  }

  /** Adds an entry per key, or replaces the fields of the entry that has the key already. */
  put(contentType: string, byKey: Record<string, string | Record<string, unknown>>): void {
    for (const [key, value] of Object.entries(byKey)) {
      const fields = typeof value === 'string' ? { key, text: value } : { key, ...value }
      const existing = this.stored.find((item) => item.contentType === contentType && item.entry.fields.key === key)
      if (existing) existing.entry.fields = fields
      else this.stored.push({ contentType, entry: makeEntry(`${contentType}-${this.stored.length + 1}`, contentType, fields) })
    }
  }

  ofType(contentType: string | undefined): Entry[] {
    return this.stored.filter((item) => !contentType || item.contentType === contentType).map((item) => item.entry)
  }
}

function makeEntry(id: string, contentType: string, fields: Record<string, unknown>): Entry {
  return {
    sys: {
      id,
      type: 'Entry',
      createdAt: epoch,
      updatedAt: epoch,
      revision: 1,
      locale: 'en-US',
      space: { sys: { type: 'Link', linkType: 'Space', id: 'devserver' } },
      environment: { sys: { type: 'Link', linkType: 'Environment', id: 'master' } },
      contentType: { sys: { type: 'Link', linkType: 'ContentType', id: contentType } },
    },
    fields,
  }
}

const contentError = (reply: FastifyReply, status: number, id: string, message: string) =>
  reply.code(status).send({ sys: { type: 'Error', id }, message, requestId: `devserver-${Date.now()}` })

const entriesQuery = {
  type: 'object',
  properties: {
    content_type: { type: 'string' },
    skip: { type: 'integer', minimum: 0, default: 0 },
    limit: { type: 'integer', minimum: 0, default: defaultPageSize },
  },
} as const

interface EntriesQuery {
  content_type?: string
  skip: number
  limit: number
}

/** The part of the content delivery API that the content client uses: entries by type, a page at a time. */
export const contentRoutes: FastifyPluginAsync<{ content: ContentState }> = async (app, { content }) => {
  // The browser client sends its token and its own headers, so every entries request is preflighted.
  allowAnyOrigin(app)
  app.options('/spaces/*', preflight(['GET'], ['Authorization', 'Content-Type', 'X-Contentful-User-Agent'], 600))

  const entries = async (query: EntriesQuery, authorization: string | undefined, reply: FastifyReply) => {
    content.requestCount += 1
    if (!/^Bearer \S+$/.test(authorization ?? '')) {
      return contentError(reply, 401, 'AccessTokenInvalid', 'The access token you sent could not be found or is invalid.')
    }
    if (content.failNext > 0) {
      content.failNext -= 1
      return contentError(reply, 500, 'ServerError', 'The stand-in was told to fail this request.')
    }
    if (query.limit > maxPageSize) {
      return contentError(reply, 400, 'BadRequest', `The limit may be at most ${maxPageSize}.`)
    }
    const matching = content.ofType(query.content_type)
    return {
      sys: { type: 'Array' },
      total: matching.length,
      skip: query.skip,
      limit: query.limit,
      items: matching.slice(query.skip, query.skip + query.limit),
    }
  }

  app.get<{ Querystring: EntriesQuery }>('/spaces/:space/environments/:environment/entries', { schema: { querystring: entriesQuery } }, (request, reply) =>
    entries(request.query, request.headers.authorization, reply),
  )
  app.get<{ Querystring: EntriesQuery }>('/spaces/:space/entries', { schema: { querystring: entriesQuery } }, (request, reply) =>
    entries(request.query, request.headers.authorization, reply),
  )
}

const contentControlBody = {
  type: 'object',
  properties: {
    entries: {
      type: 'object',
      additionalProperties: { type: 'object', additionalProperties: { anyOf: [{ type: 'string' }, { type: 'object' }] } },
    },
    failNext: { type: 'integer', minimum: 0 },
  },
  additionalProperties: false,
  minProperties: 1,
} as const

/** `/__control/content`: adds or changes entries ({ entries: { text: { key: text } } }) and fails the next N requests. */
export const contentControlRoutes: FastifyPluginAsync<{ content: ContentState }> = async (app, { content }) => {
  app.post<{ Body: { entries?: ContentFixture; failNext?: number } }>(
    '/content',
    { schema: { body: contentControlBody } },
    async (request) => {
      for (const [contentType, byKey] of Object.entries(request.body.entries ?? {})) content.put(contentType, byKey)
      if (request.body.failNext !== undefined) content.failNext = request.body.failNext
      return { ok: true, requests: content.requestCount }
    },
  )
  app.get('/content', async () => ({ requests: content.requestCount, failNext: content.failNext }))
}
