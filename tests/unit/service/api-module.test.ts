/*
 * The tests build the 'movara.service.api' module through buildTestApp with a fake globalConfig,
 * take services from its injector and check how they are wired: the addresses mvApi composes, the
 * values set on the providers and the cache's reactions to events. The built app sits in a shared
 * variable so that the hook after each test can dispose of it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import '../../../src/service/api'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp, type Fake } from '../../../src/framework/testing'

let app: BuiltApp | undefined
afterEach(() => app?.dispose())

const config: Fake<GlobalConfig> = { hawkKey: 'k', version: '1.0.0' }

describe('the API module', () => {
  test('without an origin from the configuration the page origin is used, and the agent switch keeps it', () => {
    app = buildTestApp('movara.service.api', { fakes: { globalConfig: config } })
    const api = app.injector.get('mvApi')
    expect(api.apiBase()).toBe(`${window.location.origin}/api/v1`)
    api.toggleAgentApi(true)
    expect(api.apiBase()).toBe(`${window.location.origin}/agent_api/v1`)
    expect(api.batcherUserImageUrl(12)).toBe(`${window.location.origin}/agent_api/v1/users/by_batcher/12/avatar`)
  })

  test('the configuration hands the origin and the traffic base to the providers', () => {
    // The callback works on the providers, and the services are fetched only after the build, so
    // both values are in place when they are read.
    app = buildTestApp('movara.service.api', {
      fakes: { globalConfig: config },
      module: {
        config: [
          (context) => {
            context.provider('mvApi').setOrigin('https://api.example.test')
            context.provider('mvTrafficApi').setBaseUrl('https://traffic.example.test')
          },
        ],
      },
    })
    expect(app.injector.get('mvApi').apiBase()).toBe('https://api.example.test/api/v1')
    expect(app.injector.get('mvTrafficApi').baseUrl).toBe('https://traffic.example.test')
  })

  test('the cache empties on signed_out, and resumed drops the nearest hub only', () => {
    app = buildTestApp('movara.service.api', { fakes: { globalConfig: config } })
    const api = app.injector.get('mvApi')
    api.cache.put('hubs:nearest', '{}')
    api.cache.put('rides', '[]')
    api.resumed()
    expect(api.cache.get('hubs:nearest')).toBeUndefined()
    expect(api.cache.get('rides')).toBe('[]')
    // The event goes through the root scope, not through api, so the module itself must be
    // listening. 'rides' survived resumed(), so its loss is due to this event.
    app.rootScope.$broadcast('signed_out')
    expect(api.cache.get('rides')).toBeUndefined()
  })
})
