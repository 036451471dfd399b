import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, vi } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import { MvRides } from '../../../src/rides/rides'
import { MvApi } from '../../../src/service/api'
import { MvApiCache, MvApiCacheQueue } from '../../../src/service/api-cache'
import { HttpAuth, MvApiUtils, MvHawk } from '../../../src/service/api-utils'
import { TemporaryDataStore } from '../../../src/util/data-store'
import { MvUser } from '../../../src/users/user'
import { HttpTransform } from '../../../src/util/http-transform'

/**
 * A stand-in listening on a free port for the file's tests, reset before each, and signed-in
 * riders whose real API client and ride service talk to it.
 */
export function listeningStandIn() {
  const state = new DevState()
  let server: FastifyInstance | undefined
  let origin = ''

  beforeAll(async () => {
    server = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-stand-in-')), state })
    await server.listen({ host: '127.0.0.1', port: 0 })
    const address = server.addresses().find((entry) => typeof entry === 'object')
    if (!address) throw new Error('The stand-in server did not start listening.')
    origin = `http://127.0.0.1:${address.port}`
  })
  afterAll(() => server?.close())
  beforeEach(async () => {
    await fetch(`${origin}/__control/reset`, { method: 'POST' })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })

  /** The real API client and ride service over `store`, in the native variant or, with `mobileWeb`, in the ride link's. */
  function client(store: TemporaryDataStore, mobileWeb = false) {
    const config = { version: '1.0.0', mobileWeb } as GlobalConfig
    const api = new MvApi({
      origin,
      store,
      transform: new HttpTransform(),
      cache: new MvApiCache(),
      queue: new MvApiCacheQueue(),
      hawk: new MvHawk(() => String(state.fixtures.remoteConfig.hawkKey)),
      utils: new MvApiUtils(() => config.version),
      auth: new HttpAuth(store),
      config,
      location: { openAppUrl: vi.fn(), openExternal: vi.fn() },
    })
    const rides = new MvRides({
      api,
      users: new MvUser(api, store),
      history: { noBackOnNextState: vi.fn() },
      mobileWeb: () => mobileWeb,
    })
    return { api, store, rides }
  }

  async function signedInRider(token: string, userId: number, batcherId: number) {
    state.api.sessions.set(token, userId)
    const store = new TemporaryDataStore({})
    await store.setItem('authToken', token)
    await store.setItem('userId', String(batcherId))
    return client(store)
  }

  /** Someone who opened a ride link in a phone's browser: nobody signed in yet. */
  const linkVisitor = () => client(new TemporaryDataStore({}), true)

  return { state, origin: () => origin, signedInRider, linkVisitor }
}
