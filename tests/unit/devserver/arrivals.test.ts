// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import { signedCall, signedRequest } from './stand-in-requests'

/**
 * Kept outside the tests so that afterEach can close the server even when a test fails halfway.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a test which never starts a server does not close the previous one again.
  app = undefined
})

async function start(): Promise<{ app: FastifyInstance; state: DevState }> {
  const dist = mkdtempSync(join(tmpdir(), 'movara-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Movara</title>')
  const state = new DevState()
  app = await build({ distDir: dist, state })
  // The state is returned with the app so a test can add sessions and sign requests against the
  // same instance.
  return { app, state }
}

/**
 * This read goes through a control route itself, so it must not count, or the list would contain
 * its own request.
 */
const arrivals = async (server: FastifyInstance) => (await server.inject('/__control/arrivals')).json<{ arrivals: unknown[] }>().arrivals

describe('arrivals the stand-in counts', () => {
  test('each request is counted once with its path and status, a replayed signature too, control calls not at all', async () => {
    const { app: server, state } = await start()
    state.api.sessions.set('tok', 42)
    // The URL carries ?a=1, but the recorded path is expected without it.
    const { request } = signedRequest(state, { method: 'POST', path: '/api/v1/echo.json', query: '?a=1', token: 'tok' })
    expect((await server.inject(request)).statusCode).toBe(200)
    // The same header again is a replay, refused before any route reads it, but it still arrived.
    expect((await server.inject(request)).statusCode).toBe(401)
    await server.inject({ method: 'POST', url: '/__control/api/faults', payload: { kind: 'status', status: 503 } })
    expect((await signedCall(server, state, { path: '/api/v1/ping.json' })).statusCode).toBe(503)

    // Three API requests give three rows in order of arrival. The call that scripted the fault is
    // missing, and the faulted ping is listed with the 503 it was answered with.
    expect(await arrivals(server)).toEqual([
      { method: 'POST', path: '/api/v1/echo.json', status: 200 },
      { method: 'POST', path: '/api/v1/echo.json', status: 401 },
      { method: 'GET', path: '/api/v1/ping.json', status: 503 },
    ])
  })

  test('a reset forgets them', async () => {
    const { app: server, state } = await start()
    await signedCall(server, state, { path: '/api/v1/ping.json' })
    await server.inject({ method: 'POST', url: '/__control/reset' })
    // The ping before the reset is gone, and the reset call leaves no row of its own.
    expect(await arrivals(server)).toEqual([])
  })
})
