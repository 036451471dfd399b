import type { FastifyPluginAsync } from 'fastify'
import { allowAnyOrigin, preflight } from './cross-origin'

export interface ReceivedNotice {
  id: string
  projectId: string
  projectKey: string
  notice: unknown
}

/** Crash reports the stand-in received, oldest first; the oldest go once there are too many. */
export class NoticeState {
  static readonly limit = 200
  notices: ReceivedNotice[] = []
  private nextId = 1

  reset(): void {
    this.notices = []
    this.nextId = 1
  }

  add(projectId: string, projectKey: string, notice: unknown): ReceivedNotice {
    const received = { id: `notice-${this.nextId++}`, projectId, projectKey, notice }
    this.notices.push(received)
    if (this.notices.length > NoticeState.limit) this.notices.shift()
    return received
  }
}

/** The crash-report service's notice endpoint: every notice is kept in memory for the tests to read. */
export const noticeRoutes: FastifyPluginAsync<{ notices: NoticeState }> = async (app, { notices }) => {
  // The notifier posts its JSON as text, so the body is parsed here whatever its content type.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  allowAnyOrigin(app)
  app.options('/api/v3/projects/:projectId/notices', preflight(['POST'], ['Content-Type']))

  app.post<{ Params: { projectId: string }; Querystring: { key?: string } }>(
    '/api/v3/projects/:projectId/notices',
    async (request, reply) => {
      const key = request.query.key
      if (!key) return reply.code(401).send({ message: 'A project key is required.' })
      let notice: unknown = request.body
      if (typeof notice === 'string') {
        try {
          notice = JSON.parse(notice)
        } catch {
          return reply.code(400).send({ message: 'The notice is not JSON.' })
        }
      }
      const received = notices.add(request.params.projectId, key, notice)
      return reply.code(201).send({ id: received.id, url: `${request.protocol}://${request.host}/__control/notices#${received.id}` })
    },
  )
}

/** `/__control/notices`: the notices received since the last reset. */
export const noticeControlRoutes: FastifyPluginAsync<{ notices: NoticeState }> = async (app, { notices }) => {
  app.get('/notices', async () => ({ notices: notices.notices }))
}
