import { vi } from 'vitest'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import type { ServiceFakes } from '../../../src/framework/testing'
import type { DevicePoint } from '../../../src/contracts/places'
import type { RideRecord } from '../../../src/contracts/ride-records'
import type { PushUser } from '../../../src/service/push-preloads'
import type { UserRecord } from '../../../src/users/user'

export interface RunFakeOptions {
  authToken?: string
  /** Nobody signed in when absent. */
  user?: UserRecord
  /**
   * Without a position the wait for one rejects, as it does when none arrives in time.
   */
  position?: DevicePoint
  /**
   * Spread over the three defaults below, so a test names only the values it wants to change.
   */
  config?: Partial<GlobalConfig>
  isIOSNative?: boolean
}

/**
 * Fakes for every service the run step reaches, each call noted in `calls` in the order it was
 * made (the name, then what matters of the arguments).
 */
export function runFakes(options: RunFakeOptions = {}) {
  const calls: string[] = []
  // Wraps an answer function so that each call is recorded first. The describe function turns the
  // arguments into a short text; without one, or when it gives an empty text, the entry is the
  // bare name. A wait of 2500 ms is noted as "position.wait 2500", a splash call as "splash.show".
  const note =
    <A extends unknown[], R>(name: string, result: (...args: A) => R, describe: (...args: A) => string = () => '') =>
    (...args: A): R => {
      const detail = describe(...args)
      // Noted before the answer is made, so calls that reject appear in the list as well.
      calls.push(detail ? `${name} ${detail}` : name)
      return result(...args)
    }
  // The cast lets two fields stand for a full record. The same object is returned to the test,
  // which can therefore compare by identity.
  const ride: RideRecord = { id: 42, status: 'matched' } as RideRecord
  // The splash screen's hide and the ride's getStateFromRide are mocks without the wrapper, so
  // they leave no entry in the list.
  const fakes = {
    mvSplashscreen: { show: vi.fn(note('splash.show', () => undefined)), hide: vi.fn() },
    mvTrack: { track: vi.fn(note('track', (_name: string) => undefined, (name) => name)) },
    mvSimpleLocation: {
      start: vi.fn(note('position.start', () => undefined)),
      restart: vi.fn(note('position.restart', () => undefined)),
      currentLocationIfAvailableWithin: vi.fn(
        note(
          'position.wait',
          (_ms: number) => (options.position ? Promise.resolve(options.position) : Promise.reject(undefined)),
          (ms) => String(ms),
        ),
      ),
    },
    mvGeofencing: {
      init: vi.fn(note('geofencing.init', () => undefined)),
      configApi: vi.fn(note('geofencing.configApi', () => undefined)),
      updateRegions: vi.fn(note('geofencing.updateRegions', () => Promise.resolve())),
    },
    mvHubs: {
      nearest: vi.fn(
        note(
          'hubs.nearest',
          (_nearest: { params?: object; bustCache?: boolean }) =>
            Promise.resolve({ pickupHubsOnly: false, dropoffHubsOnly: false, hasLocation: false, exactLocation: false }),
          (nearest) => JSON.stringify(nearest),
        ),
      ),
    },
    mvPickups: { preload: vi.fn(note('pickups.preload', () => Promise.resolve([]))) },
    mvUser: {
      getAuthToken: vi.fn(note('user.getAuthToken', () => Promise.resolve(options.authToken))),
      currentUser: vi.fn(note('user.currentUser', () => (options.user ? Promise.resolve(options.user) : Promise.reject(undefined)))),
    },
    mvPush: {
      // A plain function: a mock's call signature would lose the type parameter.
      register: <U extends PushUser>(user: U): U => {
        // Written by hand because this function doesn't go through the wrapper. It gives back the
        // same user it was given, and being no mock it can't be asserted on except through the
        // list.
        calls.push('push.register')
        return user
      },
      resumed: vi.fn(note('push.resumed', () => undefined)),
      pausing: vi.fn(note('push.pausing', () => undefined)),
    },
    mvRealtime: { subscribeScope: vi.fn(note('realtime.subscribeScope', (_scope: unknown, _channel: string) => undefined, (_scope, channel) => channel)) },
    mvApi: {
      toggleAgentApi: vi.fn(note('api.toggleAgentApi', (_agent: boolean) => undefined, (agent) => String(agent))),
      resumed: vi.fn(note('api.resumed', () => undefined)),
    },
    mvRides: {
      getRide: vi.fn(note('rides.getRide', (_id: unknown) => Promise.resolve(ride), (id) => String(id))),
      getStateFromRide: vi.fn(() => 'platform.matched.chat' as const),
    },
    mvRideRequest: { newRequestFromRide: vi.fn(note('rideRequest.newRequestFromRide', (_id: unknown) => Promise.resolve(), (id) => String(id))) },
    mvAppUpdater: { update: vi.fn(note('updater.update', () => Promise.resolve())) },
    mvNotifications: { alert: vi.fn(note('notifications.alert', () => Promise.resolve())) },
    mvPlatform: { isIOSNative: options.isIOSNative ?? false },
    globalConfig: { hawkKey: 'k', version: '1.0.0', locationWaitOnStartMS: 2500, ...options.config },
  } satisfies ServiceFakes
  // The list is live: it keeps growing as the services are called, so read it after the step under
  // test has run.
  return { calls, fakes, ride }
}
