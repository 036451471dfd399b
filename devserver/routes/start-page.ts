/*
 * Builds the start documents per request from the fixtures in DevState, passing each through
 * pointAt with the caller's own origin. Replies are sent as no-store, so a setting changed between
 * two loads is not hidden by the browser's cache.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { pointAt } from '../fixtures'
import type { DevState } from '../state'

/** The address the page reached the stand-in by, so every base points back at it. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** The version record script, the version data and the remote configuration module. */
export const startPageRoutes: FastifyPluginAsync<{ state: DevState }> = async (app, { state }) => {
  app.get('/app-version.js', async (request, reply) => {
    // Without the record the script never runs, so window.appVersion is not set by it.
    if (!state.versionRecordPresent) return reply.code(404).type('text/plain').send('Not Found')
    const record = pointAt(state.fixtures.versionRecord, originOf(request))
    return reply.type('application/javascript').header('cache-control', 'no-store').send(`window.appVersion = ${JSON.stringify(record)};\n`)
  })

  app.get('/version-data.json', async (request, reply) =>
    reply.header('cache-control', 'no-store').send(pointAt(state.fixtures.versionData, originOf(request))),
  )

  app.get('/config/remote-config.js', async (request, reply) => {
    const config = pointAt(state.fixtures.remoteConfig, originOf(request))
    for (const key of state.omittedConfigKeys) delete config[key]
    // The malformed module still parses and imports; its default export is the number 42 instead
    // of an object, and omitted keys then make no difference.
    const body = state.malformedConfig ? 'export default 42;\n' : `export default ${JSON.stringify(config, null, 2)};\n`
    return reply.type('application/javascript').header('cache-control', 'no-store').send(body)
  })
}
