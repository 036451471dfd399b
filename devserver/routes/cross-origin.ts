import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Every reply of the plugin may be read by a page of any origin. */
export function allowAnyOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', request.headers.origin ?? '*')
    reply.header('Vary', 'Origin')
  })
}

/** The reply to a preflight: these methods and request headers, kept `maxAgeSeconds` by the browser when given. */
export const preflight =
  (methods: string[], headers: string[], maxAgeSeconds?: number) =>
  async (_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    reply.code(204).header('Access-Control-Allow-Methods', methods.join(', ')).header('Access-Control-Allow-Headers', headers.join(', '))
    if (maxAgeSeconds !== undefined) reply.header('Access-Control-Max-Age', String(maxAgeSeconds))
    return reply.send()
  }
