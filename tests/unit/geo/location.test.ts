/*
 * Runs the location services inside a built app over a fake geolocation device, to check the
 * wiring between them: which events end a watch, where the sender id comes from and how
 * configuration reaches the watchers. Each test stores its app in the shared variable, which lets
 * the cleanup dispose it. A new device and fake timers are set up before every test, and fixes are
 * delivered by calling the callbacks the device recorded.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import '../../../src/geo/location'
import { appRequirements, configurationBlock } from '../../../src/app/app'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import type { DataStore } from '../../../src/contracts/core-services'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { createRootScope } from '../../../src/framework/scope'
import { buildTestApp, type Fake } from '../../../src/framework/testing'
import { MvTrafficApi } from '../../../src/service/api'
import type { AppRealtimeClient } from '../../../src/service/realtime'
import { fakeDevice, fix } from './fakes'

let app: BuiltApp | undefined
let device: ReturnType<typeof fakeDevice>
beforeEach(() => {
  vi.useFakeTimers()
  device = fakeDevice()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
// The app is disposed while the fake timers are still installed, so timers it clears on the way
// out belong to the same clock that created them.
afterEach(() => {
  app?.dispose()
  app = undefined
  vi.useRealTimers()
})

const config: Fake<GlobalConfig> = { geo: { maxAge: { high: 4000, low: 60000, ip: 60000 } }, mapBoxKeys: {} }

/**
 * Reads come from the given values, with undefined for a missing key. Writes and removals do
 * nothing, so the stored sign-in stays the same throughout a test.
 */
function store(values: Record<string, string>): DataStore {
  return {
    getItem: async (key) => values[key],
    setItem: async () => undefined,
    removeItem: async () => undefined,
    clear: async () => undefined,
  }
}

describe('the location module', () => {
  test.each(['sign_out', 'signed_out'])('the traffic ping ends on %s: the watch is cleared and later fixes send nothing', async (event) => {
    const traffic = new MvTrafficApi('https://traffic.example.test')
    const request = vi.spyOn(traffic, 'request').mockResolvedValue({ status: 200, headers: new Headers(), body: {} })
    app = buildTestApp('movara.geo.location', {
      fakes: { globalConfig: config, navigatorGeolocation: device.device, mvTrafficApi: traffic },
    })
    const ping = app.injector.get('mvTrafficPing')
    ping.handleRide({ id: 8, status: 'paying' })
    // The 4000 comes from geo.maxAge.high in the configuration above, which shows that the setting
    // reaches the ping.
    expect(device.watches[0]?.options.maximumAge).toBe(4000)
    device.watches[0]?.onFix(fix(1))
    expect(request).toHaveBeenCalledTimes(1)

    app.rootScope.$broadcast(event)
    // Calls the callback of the watch that has just been cleared, as a device might with a fix
    // already on its way. The request count must stay at one.
    device.watches[0]?.onFix(fix(2))
    expect(device.watches[0]?.cleared).toBe(true)
    expect(request).toHaveBeenCalledTimes(1)
  })

  test('sharing publishes under the stored user id through the shared realtime client', async () => {
    const published: unknown[] = []
    const client: AppRealtimeClient = {
      publish: (_channel, message) => void published.push(message),
      subscribe: () => undefined,
      unsubscribe: () => undefined,
      history: () => undefined,
      makeId: () => 'id-1',
      setAuthKey: () => undefined,
    }
    app = buildTestApp('movara.geo.location', {
      fakes: {
        globalConfig: config,
        navigatorGeolocation: device.device,
        dataStore: store({ authToken: 'secret', userId: '31' }),
        // The sharing needs only the realtime contract of the service.
        mvRealtime: { subscribeScope: () => undefined, subscribeCallback: () => undefined, unsubscribeChannel: () => undefined, getPubNub: () => client },
      },
    })
    app.injector.get('rideWatcher').broadcastLocation(createRootScope(), 'manifest:4')
    // Advancing by zero lets the pending promises settle. The user id is read asynchronously, and
    // the high accuracy watch does not exist before it is known.
    await vi.advanceTimersByTimeAsync(0)
    device.live(true)[0]?.onFix(fix(40.75))
    expect(published).toEqual([{ position: { lat: 40.75, lng: -73.99, lon: -73.99 }, userId: '31', event: 'locationUpdate' }])
  })

  test('the app’s configuration block hands the geo settings to the watchers', async () => {
    window.movaraAppConfig = { devBuild: false, apiBase: '', adminBase: '', appVersion: '1', configUrl: 'c.js' }
    // Sets the high age but no low one. The expected ages 2500 and 60000 show that a partial
    // maxAge keeps the default for the missing entry, and that the high watch starts before the
    // low one.
    const raw = { geo: { maxAge: { high: 2500 }, updateTriggerFrequency: 1000 }, rideRequest: {}, beacons: {}, map: {}, mapBoxKeys: {} }
    app = buildTestApp(undefined, {
      overrides: { navigatorGeolocation: device.device },
      module: { requires: appRequirements, config: [configurationBlock(raw, window.movaraAppConfig)] },
    })
    app.injector.get('locationCore').start()
    expect(device.watches.map((watch) => watch.options.maximumAge)).toEqual([2500, 60000])
  })
})
