import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as Hawk from '@hapi/hawk'
import type { FastifyInstance } from 'fastify'
import { build } from '../../../devserver/app'
import type { DevState } from '../../../devserver/state'

export interface SignedRequest {
  /** GET when absent. */
  method?: string
  /** With the API base, without the query. */
  path: string
  /** Appended to the path as written: `?a=1`. */
  query?: string
  /** The Hawk id: the auth token, `anonymous` when absent. */
  token?: string
  host?: string
}

/** A request signed as the service's clients sign it: the MAC covers the path without its query, the port always named. */
export function signedRequest(state: DevState, { method = 'GET', path, query = '', token = 'anonymous', host = '127.0.0.1:8100' }: SignedRequest) {
  const credentials = { id: token, key: String(state.fixtures.remoteConfig.hawkKey), algorithm: 'sha256' as const }
  const { header, artifacts } = Hawk.client.header(`http://${host}${path}`, method, { credentials })
  return { request: { method: method as 'GET', url: path + query, headers: { host, authorization: header } }, artifacts }
}

/** Sends a signed request to the stand-in, with `payload` as its JSON body when given. */
export function signedCall(app: FastifyInstance, state: DevState, options: SignedRequest & { payload?: unknown }) {
  const { request } = signedRequest(state, options)
  return app.inject({ ...request, ...(options.payload === undefined ? {} : { payload: options.payload as Record<string, unknown> }) })
}

const started: FastifyInstance[] = []

/** A stand-in over a fake build that has only its start page; files that use it close them with `closeStarted` after each test. */
export async function startWithFakeDist(): Promise<FastifyInstance> {
  const dist = mkdtempSync(join(tmpdir(), 'movara-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Movara</title>')
  const app = await build({ distDir: dist })
  started.push(app)
  return app
}

export async function closeStarted(): Promise<void> {
  await Promise.all(started.splice(0).map((app) => app.close()))
}
