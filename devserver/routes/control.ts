import type { FastifyPluginAsync } from 'fastify'
import type { DevState } from '../state'

const versionRecordBody = {
  type: 'object',
  required: ['present'],
  properties: { present: { type: 'boolean' } },
  additionalProperties: false,
} as const

/**
 * An empty object is refused, so going back to the full configuration takes { omit: [] } or a
 * reset.
 */
const remoteConfigBody = {
  type: 'object',
  properties: { omit: { type: 'array', items: { type: 'string' } }, malformed: { type: 'boolean' } },
  additionalProperties: false,
  minProperties: 1,
} as const

/** What tests use to script the stand-in: `/__control/...`. */
export const controlRoutes: FastifyPluginAsync<{ state: DevState }> = async (app, { state }) => {
  app.post('/reset', async () => {
    state.reset()
    return { ok: true }
  })

  app.post<{ Body: { present: boolean } }>('/version-record', { schema: { body: versionRecordBody } }, async (request) => {
    state.versionRecordPresent = request.body.present
    return { ok: true }
  })

  app.post<{ Body: { omit?: string[]; malformed?: boolean } }>(
    '/remote-config',
    { schema: { body: remoteConfigBody } },
    async (request) => {
      // Both settings are replaced on every call: { malformed: true } also empties the omitted
      // keys.
      state.omittedConfigKeys = new Set(request.body.omit ?? [])
      state.malformedConfig = request.body.malformed ?? false
      return { ok: true }
    },
  )
}
