/*
 * Checks how the app registers for push notices on each platform route and passes arriving notices
 * on. The setup helper builds an MvPush over in-memory fakes: a map as the store, a map of
 * channels as the realtime client, and a native plugin whose handlers the tests call by hand. A
 * registration leads to a token, which is uploaded with the user's id and name, while notices end
 * up in the arrived list through a fake handling. The routes differ in where the token comes from:
 * a stored realtime id, the device, or the user's phone number. The scripted route uploads none.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { RealtimeMessage } from '../../../src/contracts/core-services'
import { createRootScope } from '../../../src/framework/scope'
import type { NativePushHandlers } from '../../../src/service/push-native'
import { payloadOf } from '../../../src/service/push-native'
import type { PushHandling } from '../../../src/service/push-payload'
import { MvPush, pushPlatformName, type MvPushDependencies } from '../../../src/service/push'

const user = { id: 42, name: 'Ada Rider', phone: '(415) 555-0100' }

/**
 * Overrides are spread last, so a test can swap a single dependency. The mocks returned here are
 * still the default ones.
 */
function setup(platform: string, overrides: Partial<MvPushDependencies> = {}) {
  const stored = new Map<string, string>()
  // Keeps one handler per channel: tests deliver a message by calling it, and the keys show which
  // channels are still followed. A second subscribe would silently replace the first, so the
  // number of subscribe calls is checked separately.
  const channels = new Map<string, (message: RealtimeMessage) => void>()
  const unsubscribed: string[] = []
  let nextId = 1
  const pubnub = {
    subscribe: vi.fn((channel: string, handler: (message: RealtimeMessage) => void) => void channels.set(channel, handler)),
    unsubscribe: vi.fn((channel: string) => {
      unsubscribed.push(channel)
      channels.delete(channel)
    }),
    publish: vi.fn(),
    history: vi.fn(),
    makeId: vi.fn(() => `uuid-${nextId++}`),
    setAuthKey: vi.fn(),
  }
  // Set when MvPush calls native.listen. Setup returns a function that reads this variable, so a
  // test gets the handlers even if they were given after setup had returned.
  let handlers: NativePushHandlers | undefined
  const native = { listen: vi.fn((given: NativePushHandlers) => void (handlers = given)), register: vi.fn(async () => {}) }
  const arrived: unknown[] = []
  const handling = { arrive: vi.fn((notice: unknown) => void arrived.push(notice)), start: vi.fn(), pausing: vi.fn(), resumed: vi.fn() }
  const rootScope = createRootScope<{ pushToken: string }>()
  const api = { request: vi.fn(async (): Promise<unknown> => ({ success: true })) }
  const store = {
    getItem: vi.fn(async (key: string) => stored.get(key)),
    setItem: vi.fn(async (key: string, value: string) => void stored.set(key, value)),
  }
  // The user from the server has id 7 and the one passed to register has id 42, so the userId in
  // an upload tells where the user came from.
  const push = new MvPush({
    platform,
    store,
    api,
    currentUser: vi.fn(async () => ({ id: 7, name: 'From Server' })),
    pubnub,
    native,
    devBuild: false,
    rootScope,
    handling: handling as unknown as PushHandling,
    ...overrides,
  })
  // register returns at once and works on through promises for the store, the user and the upload.
  // A zero timer lets that chain run out before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { push, api, store, stored, pubnub, channels, unsubscribed, native, handlers: () => handlers, handling, arrived, rootScope, settle }
}

const uploads = (api: { request: { mock: { calls: unknown[][] } } }) => api.request.mock.calls.map(([options]) => options)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('the platform name', () => {
  // A scripted run wins over a native device, so scripted on iOS is 'mock'. The device name is
  // lowered, 'iOS' to 'ios', and outside a native shell the result is 'pubnub'.
  test.each([
    { scripted: true, native: true, device: 'ios', name: 'mock' },
    { scripted: false, native: true, device: 'iOS', name: 'ios' },
    { scripted: false, native: true, device: 'android', name: 'android' },
    { scripted: false, native: false, device: 'web', name: 'pubnub' },
  ])('$name', ({ scripted, native, device, name }) => {
    expect(pushPlatformName(scripted, native, device)).toBe(name)
  })
})

describe('the web-push route', () => {
  test('a first registration makes and stores a realtime id, uploads it as the token with the exact body, and follows its channel', async () => {
    const { push, api, stored, channels, handling, arrived, settle, rootScope } = setup('pubnub')
    // The same object comes back at once, before any of the registration work has finished.
    expect(push.register(user)).toBe(user)
    await settle()
    expect(stored.get('pubnubUuid')).toBe('uuid-1')
    expect(rootScope.pushToken).toBe('uuid-1')
    expect(uploads(api)).toEqual([
      { method: 'PUT', url: '/users/42/push_token.json', data: { token: 'uuid-1', platform: 'pubnub', userId: 42, userName: 'Ada Rider' }, authenticate: true, camelized: true },
    ])
    // toEqual does not look at key order, so the order of the body's fields is pinned separately.
    expect(Object.keys((uploads(api)[0] as { data: object }).data)).toEqual(['token', 'platform', 'userId', 'userName'])
    expect(handling.start).toHaveBeenCalled()
    // The message's own foreground: false is overruled: a notice from the realtime channel counts
    // as received in front.
    channels.get('uuid-1')?.({ ev: 'refresh', foreground: false })
    expect(arrived).toEqual([{ ev: 'refresh', foreground: true }])
  })

  test('the next registration reuses the id; a second upload without a new register asks the server for the user', async () => {
    const { push, api, pubnub, settle } = setup('pubnub')
    push.register(user)
    await settle()
    // The user given to register serves one upload. This call comes without a new register, so the
    // user is asked from the server and the second body carries id 7.
    await push.registerPubnub()
    await settle()
    expect(pubnub.makeId).toHaveBeenCalledTimes(1)
    // The channel keeps its one listener, so a notice arrives once.
    expect(pubnub.subscribe).toHaveBeenCalledTimes(1)
    expect(pubnub.unsubscribe).not.toHaveBeenCalled()
    expect(uploads(api).map((options) => (options as { data: object }).data)).toEqual([
      { token: 'uuid-1', platform: 'pubnub', userId: 42, userName: 'Ada Rider' },
      { token: 'uuid-1', platform: 'pubnub', userId: 7, userName: 'From Server' },
    ])
  })

  test.each(['sign_out', 'signed_out'])('a new realtime id leaves the old channel, and so does %s', async (event) => {
    const { push, stored, unsubscribed, channels, rootScope, settle } = setup('pubnub')
    push.register(user)
    await settle()
    // With the stored id gone, the next registration draws 'uuid-2'. The channel of the old id has
    // to be left, or its notices would keep arriving.
    stored.delete('pubnubUuid')
    push.register({ id: 43, name: 'Next Rider' })
    await settle()
    expect(unsubscribed).toEqual(['uuid-1'])
    expect([...channels.keys()]).toEqual(['uuid-2'])
    rootScope.$broadcast(event)
    expect([...channels.keys()]).toEqual([])
  })

  test('a sign-out between the registration and its token uploads nothing for the user who left', async () => {
    // The server gives no user here, so an upload could only use the one remembered from register.
    // No request therefore shows that the sign-out forgot it.
    const { push, api, rootScope, settle } = setup('pubnub', { currentUser: () => Promise.reject(undefined) })
    push.register(user)
    // Broadcast in the same turn as register, before the store's promise has answered.
    rootScope.$broadcast('sign_out')
    await settle()
    expect(api.request).not.toHaveBeenCalled()
  })

  test('without a signed-in user nothing is uploaded and a warning says why; a failed upload is only a warning', async () => {
    const { push, api, settle } = setup('pubnub', { currentUser: () => Promise.reject(undefined) })
    await push.registerPubnub()
    await settle()
    expect(api.request).not.toHaveBeenCalled()
    // The rejection carries undefined, so the line ends after the colon and its blank, and reading
    // a message from it must not throw.
    expect(console.warn).toHaveBeenCalledWith('Failed to update push token on server: ')
    const failing = setup('pubnub')
    failing.api.request.mockRejectedValueOnce({ message: 'Boom', status: 500 })
    failing.push.register(user)
    await failing.settle()
    expect(console.warn).toHaveBeenCalledWith('Failed to update push token on server: Boom')
  })
})

describe('the device routes', () => {
  test('iOS: the device token is uploaded with devBuild on a dev build, handling starts, and the token is never logged whole', async () => {
    const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90'
    const { push, api, handlers, handling, settle } = setup('ios', { devBuild: true })
    push.register(user)
    handlers()?.token(token)
    await settle()
    expect((uploads(api)[0] as { data: object }).data).toEqual({ token, platform: 'ios', devBuild: true, userId: 42, userName: 'Ada Rider' })
    expect(handling.start).toHaveBeenCalledTimes(1)
    // Joins all arguments of all console.log calls. The check looks for the complete token, so a
    // shortened form in the log would pass.
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n')
    expect(logged).not.toContain(token)
  })

  test('iOS without devBuild sends no devBuild key; a refused registration uploads nothing and starts nothing', async () => {
    const { push, api, handlers, native, handling, settle } = setup('ios')
    // The refusal applies to this one call, so the token delivered further down is still taken and
    // uploaded.
    native.register.mockRejectedValueOnce(new Error('push notices are not permitted on this device'))
    push.register(user)
    await settle()
    expect(api.request).not.toHaveBeenCalled()
    expect(handling.start).not.toHaveBeenCalled()
    handlers()?.token('tok-ios-0001')
    await settle()
    // Unlike toEqual, this check also fails for a key that is present with the value undefined.
    expect((uploads(api)[0] as { data: object }).data).not.toHaveProperty('devBuild')
  })

  test('Android: registering starts handling; the token comes later with the registration event and is uploaded then', async () => {
    const { push, api, handlers, handling, settle, rootScope } = setup('android')
    push.register(user)
    await settle()
    expect(handling.start).toHaveBeenCalledTimes(1)
    expect(api.request).not.toHaveBeenCalled()
    // The token comes long after register, yet the upload carries id 42, so the user has to be
    // remembered until then.
    handlers()?.token('fcm-registration-id-123')
    await settle()
    expect(rootScope.pushToken).toBe('fcm-registration-id-123')
    expect((uploads(api)[0] as { data: object }).data).toEqual({ token: 'fcm-registration-id-123', platform: 'android', userId: 42, userName: 'Ada Rider' })
  })

  test('device notices reach the handling with whether they came in front', () => {
    const { handlers, arrived } = setup('android')
    handlers()?.notice({ ev: 'refresh' }, true)
    // Out of front the notice passes on unchanged, its own '0' included; in front it gets
    // foreground: true.
    handlers()?.notice({ ev: 'refresh', foreground: '0' }, false)
    expect(arrived).toEqual([{ ev: 'refresh', foreground: true }, { ev: 'refresh', foreground: '0' }])
  })

  test('a notice from the plugin keeps its data keys and gets the text and title the plugin lifted out', () => {
    // body becomes alert, and the plugin's own id is left out of the payload.
    expect(payloadOf({ id: '1', title: 'Ride', body: 'Matched', data: { cb: 'rides', ev: 'ride:reload' } })).toEqual({ cb: 'rides', ev: 'ride:reload', alert: 'Matched', title: 'Ride' })
    // For iOS the texts and the sound are nested under aps and have to be lifted to the top level.
    // toMatchObject lets further keys remain.
    expect(payloadOf({ id: '2', data: { aps: { alert: { title: 'T', body: 'B' }, sound: 'match.caf' }, url: '/mobile/ride/1' } })).toMatchObject({ alert: 'B', title: 'T', sound: 'match.caf', url: '/mobile/ride/1' })
  })
})

describe('the scripted and sms routes', () => {
  test('scripted: notices come through the page function and nothing is uploaded', async () => {
    const { push, api, arrived, handling, settle } = setup('mock')
    push.register(user)
    // The optional call does nothing if the function was not installed, in which case the empty
    // arrived list fails the test.
    window._handleMockPushNotification?.({ ev: 'refresh' })
    await settle()
    expect(arrived).toEqual([{ ev: 'refresh' }])
    expect(handling.start).toHaveBeenCalled()
    expect(api.request).not.toHaveBeenCalled()
    // window outlives the test, so the function is taken off again.
    delete window._handleMockPushNotification
  })

  test("sms: the user's phone is the token", async () => {
    const { push, api, settle } = setup('sms')
    push.register(user)
    await settle()
    // The phone number is sent as it is written, not reduced to its digits.
    expect((uploads(api)[0] as { data: object }).data).toEqual({ token: '(415) 555-0100', platform: 'sms', userId: 42, userName: 'Ada Rider' })
  })
})
