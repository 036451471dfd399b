/*
 * Runs the development server on the loopback address and builds real API clients that talk to it
 * over HTTP. The server works on the same DevState object that the tests hold, so a test can reset
 * it, read the request counter or take the Hawk key straight from it. start() has to finish before
 * tokenFor() or client(), because both build on the origin it fills in. Every client() call makes
 * a new store and new caches, so a token or cached reply in one client is unknown to the next.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as Hawk from '@hapi/hawk'
import type { FastifyInstance } from 'fastify'
import { vi } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import { MvApi } from '../../../src/service/api'
import { MvApiCache, MvApiCacheQueue } from '../../../src/service/api-cache'
import { HttpAuth, MvApiUtils, MvHawk } from '../../../src/service/api-utils'
import { MvUser } from '../../../src/users/user'
import { TemporaryDataStore } from '../../../src/util/data-store'
import { HttpTransform } from '../../../src/util/http-transform'

export const ada = { email: 'ada@riders.test', password: 'ada-rides-2026' }
export const ben = { email: 'ben@riders.test', password: 'ben-rides-2026' }
export const hana = { email: 'hana@agents.test', password: 'hana-hubs-2026' }
export const adaRideLink = { userId: 4201, token: 'rl-9001-6f1c2d8e4b7a4f0e9d3c5b1a2e8f7c6d' }

/** The stand-in server listening on a free port, and the real API client against it. */
export class StandIn {
  readonly state = new DevState()
  private server: FastifyInstance | undefined
  origin = ''

  async start(): Promise<void> {
    this.server = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-users-')), state: this.state })
    // Port 0 leaves the choice to the system, so the real number is known only after listen
    // resolves and has to be read back from addresses().
    await this.server.listen({ host: '127.0.0.1', port: 0 })
    const address = this.server.addresses().find((entry) => typeof entry === 'object')
    if (!address) throw new Error('The stand-in server did not start listening.')
    this.origin = `http://127.0.0.1:${address.port}`
  }

  stop(): Promise<void> {
    // Without a started server this resolves at once, so teardown also works after a failed start.
    return this.server?.close() ?? Promise.resolve()
  }

  /** A token the stand-in has signed in, as a sign-in reply would hand it out. */
  async tokenFor(credentials: { email: string; password: string }): Promise<string> {
    const url = `${this.origin}/api/v1/users/sessions.json`
    const key = String(this.state.fixtures.remoteConfig.hawkKey)
    // The Hawk signature covers the URL and the method, so both must equal those of the fetch
    // below.
    const { header } = Hawk.client.header(url, 'POST', { credentials: { id: 'anonymous', key, algorithm: 'sha256' } })
    const reply = await fetch(url, { method: 'POST', headers: { authorization: header, 'content-type': 'application/json' }, body: JSON.stringify({ user: credentials }) })
    const body = (await reply.json()) as { user: { auth_token: string } }
    return body.user.auth_token
  }

  client(config: Partial<GlobalConfig> = {}) {
    const store = new TemporaryDataStore({})
    const cache = new MvApiCache()
    // The cast hides the settings that are not given: a test whose code reads another setting has
    // to pass it in config.
    const full = { version: '0.6.2', ...config } as GlobalConfig
    const api = new MvApi({
      origin: this.origin,
      store,
      transform: new HttpTransform(),
      cache,
      queue: new MvApiCacheQueue(),
      hawk: new MvHawk(() => String(this.state.fixtures.remoteConfig.hawkKey)),
      utils: new MvApiUtils(() => full.version),
      auth: new HttpAuth(store),
      config: full,
      location: { openAppUrl: vi.fn(), openExternal: vi.fn() },
    })
    // The store returned here is the one HttpAuth and MvUser hold, so a token a test puts in it
    // takes effect for that client.
    return { api, store, cache, user: new MvUser(api, store) }
  }
}
