// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import { badReplyError, missingReplyError } from '../../../src/lib/checks'
import type { BasicLocationFix } from '../../../src/contracts/page-globals'
import type { DevicePoint } from '../../../src/contracts/places'
import { MvAuth, noSignInReplyError, storageWebSignInStates, unexpectedWebSignInError, type MvAuthDependencies } from '../../../src/users/auth'
import { MvFacebook } from '../../../src/users/facebook'
import { TemporaryDataStore } from '../../../src/util/data-store'
import type { MvApi, MvApiRequestOptions } from '../../../src/service/api'
import { MvApiCache } from '../../../src/service/api-cache'
import { ada, adaRideLink, ben, hana, StandIn } from './harness'
import { resendDroppedSendings } from '../resend-dropped'

/**
 * One server is shared by all tests here. Its state is reset before each test, so sessions and
 * planned faults do not carry over.
 */
const standIn = new StandIn()
const facebookDownError = 'Facebook cannot be reached.'
beforeAll(() => standIn.start())
afterAll(() => standIn.stop())
beforeEach(() => {
  standIn.state.reset()
  // The spy does more than keep the output quiet: the Facebook logout test reads the logged
  // message from it.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * Returns null for an unknown key, as the browser's storage does. Each call has a map of its own,
 * so web sign-in states are not shared between two set-ups.
 */
const memoryStorage = () => {
  const values = new Map<string, string>()
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  }
}

/** The sign-in service on the real API client and data store against the stand-in; the rest recorded. */
function setUp(options: { position?: DevicePoint; deps?: Partial<MvAuthDependencies> } = {}) {
  const client = standIn.client()
  const rootScope = createRootScope()
  // All recorders write to this one list, which is what lets a test check the order of calls
  // across different services.
  const log: string[] = []
  const realtime = {
    subscribeScope: vi.fn((_scope: unknown, channel: string) => void log.push(`subscribe ${channel}`)),
    unsubscribeChannel: vi.fn((channel: string) => void log.push(`unsubscribe ${channel}`)),
  }
  const push = { register: vi.fn((user: { id: unknown }) => void log.push(`push ${String(user.id)}`)) }
  const geofencing = { configApi: vi.fn(() => void log.push('geofence token')) }
  const proximity = { handleUser: vi.fn(async (user: { id: unknown }) => void log.push(`proximity ${String(user.id)}`)) }
  const track = {
    track: vi.fn((name: string) => void log.push(`track ${name}`)),
    newUser: vi.fn(() => void log.push('newUser')),
    setUser: vi.fn(() => void log.push('setUser')),
  }
  // The original is bound before the spy takes its place, because calling client.store.setItem
  // inside the spy would recurse.
  const setItem = client.store.setItem.bind(client.store)
  vi.spyOn(client.store, 'setItem').mockImplementation(async (key, value) => {
    await setItem(key, value)
    // Logged after the write has finished, so an entry means the value is stored and not merely on
    // its way.
    log.push(`stored ${key}`)
  })
  const toggle = client.api.toggleAgentApi.bind(client.api)
  vi.spyOn(client.api, 'toggleAgentApi').mockImplementation((agent) => {
    toggle(agent)
    log.push(`agent api ${String(agent)}`)
  })
  // Resolves at once by default, so a sign-in that asks for a phone is held up only in the test
  // that replaces this.
  const phonePrompt = vi.fn(async (): Promise<unknown> => void log.push('phone prompt'))
  const leaveForStart = vi.fn(() => void log.push('leave for start'))
  const goToWelcome = vi.fn(async () => undefined)
  // The loader always rejects, so a use of Facebook that needs it fails with a known message and
  // without a network.
  const facebook = new MvFacebook({ appId: 'app-id', rootScope, loadBackEnd: () => Promise.reject(new Error(facebookDownError)), log: () => undefined })
  const position = options.position
  // The test's own dependencies are spread in last and so replace the defaults. Without a position
  // the location lookup rejects, which sign-in must treat as having no position and not as a
  // failure.
  const deps: MvAuthDependencies = {
    api: client.api,
    store: client.store,
    user: client.user,
    rootScope,
    realtime,
    push,
    geofencing,
    proximity,
    location: { currentLocationIfAvailableWithin: () => (position ? Promise.resolve(position) : Promise.reject(undefined)) },
    track,
    facebook: () => facebook,
    phonePrompt,
    webSignIn: storageWebSignInStates(memoryStorage()),
    mobileWeb: () => false,
    isNative: false,
    leaveForStart,
    goToWelcome,
    reportError: vi.fn(),
    ...options.deps,
  }
  // These listeners are registered during set-up, so the log also shows where an event falls
  // between stores, subscriptions and tracking.
  for (const name of ['sign_in', 'sign_out', 'signed_out']) rootScope.$on(name, () => void log.push(`event ${name}`))
  // The client's members are returned as they are. When a test replaces api through deps, t.api is
  // still the client's and not the one MvAuth calls, so such tests assert on their own request
  // mock.
  return { ...client, auth: new MvAuth(deps), rootScope, log, realtime, push, geofencing, proximity, track, phonePrompt, leaveForStart, goToWelcome, facebook }
}

/**
 * The longitude appears under both lng and lon, the form in which a position is sent.
 */
const here: DevicePoint = { lat: 40.7506, lng: -73.9935, lon: -73.9935 }

/** An API client that answers every request with the reply. */
function answering(reply: unknown) {
  // The parameter is not read; declaring it gives mock.calls the type of the request options.
  const request = vi.fn((_options: MvApiRequestOptions) => Promise.resolve(reply))
  const api = { request: request as unknown as MvApi['request'], cache: new MvApiCache(), toggleAgentApi: vi.fn() }
  return { api, request }
}

describe('the shared sign-in step', () => {
  test('stores the token, then the rideBatcherId, then announces the user, and wakes the user services in order', async () => {
    const t = setUp({ position: here })
    // Left over from before the sign-in, to show below that signing in empties the cache.
    t.cache.put('rides', '[]')
    let storedAtEvent: unknown[] = []
    let payload: unknown
    t.rootScope.$on('sign_in', (_event, data) => {
      payload = data
      // The handler is synchronous, so it only starts the reads, at the very moment of the event,
      // and the promises are awaited further down. Reading after signIn had resolved would not
      // show what a listener can rely on.
      storedAtEvent = [t.store.getItem('authToken'), t.store.getItem('userId')]
    })
    const request = vi.spyOn(t.api, 'request')
    await t.auth.signIn(ada)
    expect(request.mock.calls[0]?.[0]).toMatchObject({ method: 'POST', url: '/users/sessions.json', data: { user: ada, currentLocation: here } })
    // The whole list is compared, so moving a step fails the test. Both values are stored before
    // the event, because listeners may read them, and the API base is chosen before the user
    // services start.
    expect(t.log).toEqual([
      'stored authToken',
      'stored userId',
      'event sign_in',
      'agent api false',
      'geofence token',
      'subscribe user:42',
      'proximity 42',
      'push 42',
      'setUser',
      'track Sign In',
    ])
    // Two ids are in play. The store keeps the rideBatcherId as the text '4201' under userId, the
    // event carries it as the number 4201, and the channel, push and proximity use the user's id
    // 42.
    expect(await Promise.all(storedAtEvent)).toEqual([expect.stringMatching(/^[0-9a-f]{48}$/), '4201'])
    expect(payload).toMatchObject({ userId: 4201, user: { id: 42, name: 'Ada Rider' } })
    expect(t.cache.get('rides')).toBeUndefined()
    expect(t.realtime.subscribeScope).toHaveBeenCalledWith(t.rootScope, 'user:42')
    await expect(t.auth.getUserId()).resolves.toBe('4201')
    await expect(t.auth.isSignedIn()).resolves.toBe(true)
    expect(t.phonePrompt).not.toHaveBeenCalled()
  })

  test('a hub agent leaves later requests on the agent base; a rider signing in next switches back', async () => {
    const t = setUp()
    await t.auth.signIn(hana)
    // The agent switch shows in the base address of later requests: agent_api/v1 for hubManager
    // users, api/v1 for others.
    expect(t.api.apiBase()).toBe(`${standIn.origin}/agent_api/v1`)
    expect(t.geofencing.configApi).toHaveBeenCalledWith({ authToken: await t.auth.getAuthToken() })
    expect(t.proximity.handleUser).toHaveBeenCalledWith(expect.objectContaining({ id: 77, hubManager: true }))
    await expect(t.auth.currentUser()).resolves.toMatchObject({ id: 77, hubManager: true })
    // There is no sign-out in between. The switch back works because sign-in sets the base each
    // time, with false for a rider, as the log of the first test shows.
    await t.auth.signIn(ada)
    expect(t.api.apiBase()).toBe(`${standIn.origin}/api/v1`)
  })

  test('a user without a phone keeps the sign-in pending until the prompt ends, after push registration', async () => {
    // Does nothing until the prompt opens and puts its resolve function here, so endPrompt may be
    // called only after the wait below.
    let endPrompt = () => {}
    const t = setUp()
    // Logs like the default prompt but stays open, which makes the steps before and after it
    // distinguishable.
    t.phonePrompt.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          t.log.push('phone prompt')
          endPrompt = resolve
        }),
    )
    let done = false
    const signingIn = t.auth.signIn(ben).then(() => {
      done = true
    })
    // Waiting for the prompt comes first; checking done any earlier would pass even if sign-in did
    // not wait for the prompt. A plain sign-in passes an empty object as the kind.
    await vi.waitFor(() => expect(t.phonePrompt).toHaveBeenCalledWith(t.auth, {}))
    expect(done).toBe(false)
    // Push registration does not wait for the phone number, whereas the analytics steps come after
    // the prompt has ended.
    expect(t.log.slice(-2)).toEqual(['push 43', 'phone prompt'])
    endPrompt()
    await signingIn
    expect(t.log.slice(-2)).toEqual(['setUser', 'track Sign In'])
  })

  test('a sign-up hands its kind to the phone prompt and tells analytics of a new user', async () => {
    const t = setUp()
    await t.auth.signUp({ firstName: 'Cy', email: 'cy@riders.test', password: 'cy-secret-1', password_confirmation: 'cy-secret-1' })
    expect(t.phonePrompt).toHaveBeenCalledWith(t.auth, { type: 'signUp' })
    // A new user goes to newUser in place of setUser, so analytics gets one of the two calls and
    // not both.
    expect(t.track.newUser).toHaveBeenCalledWith(expect.objectContaining({ email: 'cy@riders.test' }))
    expect(t.track.setUser).not.toHaveBeenCalled()
  })

  test('a refused sign-in rejects with the server rejection and stores nothing', async () => {
    const t = setUp()
    await expect(t.auth.signIn({ email: ada.email, password: 'wrong' })).rejects.toMatchObject({ status: 401, message: 'Invalid email or password.' })
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
    // The recorders also log each store write, so an empty list proves that nothing was written,
    // not even for a moment.
    expect(t.log).toEqual([])
  })

  // The replies go straight to handleAuthResult. Token, rideBatcherId and id are all checked
  // before the first write; storing the token first would leave a 'stored authToken' entry in the
  // log.
  test.each([
    { name: 'without a token', user: { id: 1, rideBatcherId: 2 } },
    { name: 'without a rideBatcherId', user: { id: 1, authToken: 'tok' } },
    { name: 'with an unreadable id', user: { id: {}, rideBatcherId: 2, authToken: 'tok' } },
  ])('a sign-in reply $name stores nothing and announces nothing', async ({ user }) => {
    const t = setUp()
    await expect(t.auth.handleAuthResult({ user })).rejects.toThrow()
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
    expect(t.log).toEqual([])
  })

  test('a step failing after the token was stored clears the store before rejecting', async () => {
    const t = setUp()
    // Fails on the second of the two writes only, so the token is already stored when the error
    // comes and there is something to clear.
    vi.spyOn(t.store, 'setItem').mockImplementation(async (key, value) => {
      if (key === 'userId') throw new Error('Error saving data to device: disk full')
      // Goes through the prototype, because the method on t.store is this very mock. The token
      // must really be stored, or the check that nobody is signed in would pass without any
      // clearing.
      await TemporaryDataStore.prototype.setItem.call(t.store, key, value)
    })
    await expect(t.auth.signIn(ada)).rejects.toThrow('disk full')
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
    expect(t.log).not.toContain('event sign_in')
  })
})

describe('a sign-in whose connection dropped', () => {
  test.each([
    { name: 'after the server opened the session', afterHandler: true },
    { name: 'before the server took it', afterHandler: false },
  ])('and was resent $name leaves one session, and its token is the one stored', async ({ afterHandler }) => {
    resendDroppedSendings()
    // With afterHandler the session already exists on the server and only its answer is lost, so
    // the resent request must not open a second one. Without it the server has not seen the first
    // sending.
    standIn.state.api.addFaults({ kind: 'drop', afterHandler, path: '/users/sessions.json' }, 1)
    const t = setUp()
    await t.auth.signIn(ada)
    // Sessions are keyed by their token. One key that equals the stored token shows that the
    // device holds the session that is open.
    const sessions = [...standIn.state.api.sessions.keys()]
    expect(sessions).toHaveLength(1)
    await expect(t.store.getItem('authToken')).resolves.toBe(sessions[0])
  })

  test('two sign-ins started together share one session', async () => {
    const t = setUp()
    // The second call is made before the first has an answer, so it has to join the sign-in under
    // way. Two separate requests would leave two sessions and only one stored token.
    await Promise.all([t.auth.signIn(ada), t.auth.signIn(ada)])
    const sessions = [...standIn.state.api.sessions.keys()]
    expect(sessions).toHaveLength(1)
    await expect(t.store.getItem('authToken')).resolves.toBe(sessions[0])
  })
})

describe('the position wait', () => {

  test('a position goes out as soon as it is known; none means a wait of up to 1000 ms and no currentLocation', async () => {
    vi.useFakeTimers()
    // The finally block brings the real timers back even when an assertion fails; later tests wait
    // on real time and would hang without them.
    try {
      const { MvSimpleLocation } = await import('../../../src/geo/simple-location')
      // A device that can be asked but has not answered yet.
      const silentDevice = { hasPositionSource: () => true, ready: () => undefined, locate: () => undefined } as unknown as BasicLocationFix
      const location = new MvSimpleLocation(() => silentDevice, () => undefined)
      // A prepared reply keeps network traffic out of a test whose clock moves only when told to.
      const { api, request } = answering({ user: { id: 42, rideBatcherId: 4201, authToken: 'tok', phone: '1' } })
      const t = setUp({ deps: { location, api } })
      const first = t.auth.signInById(4201, adaRideLink.token)
      // Nothing is sent at 999 ms and the request goes out at 1000, which pins the longest wait
      // for a position.
      await vi.advanceTimersByTimeAsync(999)
      expect(request).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await first
      // The body has no currentLocation, as no position came. It carries mobileWeb: true although
      // the mobileWeb dependency returns false, so the ride-link sign-in sets that flag by itself.
      expect(request).toHaveBeenCalledWith({
        method: 'POST',
        url: '/users/sessions.json',
        data: { user: { userId: 4201 }, mobileWeb: true, linkToken: adaRideLink.token },
      })

      request.mockClear()
      const second = t.auth.signIn(ada)
      await vi.advanceTimersByTimeAsync(400)
      expect(request).not.toHaveBeenCalled()
      // The position arrives 400 ms into the wait. Advancing by 0 then only runs what is due, so
      // the request goes out without the remaining 600 ms.
      location.provideLocation({ lat: 40.75, lon: -73.99 })
      await vi.advanceTimersByTimeAsync(0)
      await second
      // The position was provided with lon alone and is sent with lng as well.
      expect(request.mock.calls[0]?.[0]).toMatchObject({ data: { currentLocation: { lat: 40.75, lng: -73.99, lon: -73.99 } } })

      request.mockClear()
      // The location service now knows a position, so this sign-in goes out with no time passing
      // at all.
      const third = t.auth.signIn(ada)
      await vi.advanceTimersByTimeAsync(0)
      await third
      expect(request).toHaveBeenCalledTimes(1)

      // A page without any position interface has nothing to wait for.
      request.mockClear()
      // With no position source the wait is skipped entirely, so a page without one does not delay
      // its sign-ins by a second.
      const withoutSource = setUp({ deps: { location: new MvSimpleLocation(() => undefined, () => undefined), api } })
      const fourth = withoutSource.auth.signIn(ada)
      await vi.advanceTimersByTimeAsync(0)
      await fourth
      expect(request).toHaveBeenCalledTimes(1)
      // Checks that the key itself is absent; a currentLocation of undefined would fail here.
      expect(request.mock.calls[0]?.[0]).not.toHaveProperty('data.currentLocation')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the ride-link sign-in', () => {
  test("signs the link's rider in with the link token", async () => {
    const t = setUp()
    await t.auth.signInById(adaRideLink.userId, adaRideLink.token)
    await expect(t.auth.currentUser()).resolves.toMatchObject({ id: 42 })
  })

  test('without the link token, a guessed ride user id signs nobody in', async () => {
    const t = setUp()
    // The user id from the link is the right one and only the token is wrong, so the 403 shows
    // that the id alone is not enough.
    await expect(t.auth.signInById(adaRideLink.userId, 'rl-guess')).rejects.toMatchObject({ status: 403 })
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
  })
})

describe('the token from the web sign-in', () => {
  test('is taken once, only with the state value of a sign-in this client started', async () => {
    const t = setUp()
    // Fetched directly from the server, so the token is valid throughout and a rejection before
    // the accepted call can only come from the state value.
    const token = await standIn.tokenFor(ada)
    const request = vi.spyOn(t.api, 'request')
    await expect(t.auth.authenticateWithToken(token, 'made-up')).rejects.toThrow(unexpectedWebSignInError)
    const state = t.auth.beginWebSignIn()
    // A missing state is refused even while a sign-in is open, and the attempt does not use up the
    // open one: the same state is accepted below.
    await expect(t.auth.authenticateWithToken(token, undefined)).rejects.toThrow(unexpectedWebSignInError)
    // Both refusals come before any request, so an unexpected token is neither stored nor sent.
    expect(request).not.toHaveBeenCalled()
    await expect(t.auth.isSignedIn()).resolves.toBe(false)

    let signedInUser: unknown
    t.rootScope.$on('sign_in', (_event, data) => {
      signedInUser = (data as { user: unknown }).user
    })
    await t.auth.authenticateWithToken(token, state)
    // The token is checked by loading its user. That request is authenticated, and it bypasses the
    // cache, so an earlier user's cached record cannot answer it.
    expect(request.mock.calls[0]?.[0]).toEqual({ url: '/users/self.json', authenticate: true, unCache: true })
    expect(signedInUser).toMatchObject({ id: 42, authToken: token })
    await expect(t.store.getItem('authToken')).resolves.toBe(token)

    // Clearing the store makes the client signed out again, so the rejection that follows is due
    // to the state having been spent on its first use.
    await t.store.clear()
    await expect(t.auth.authenticateWithToken(token, state)).rejects.toThrow(unexpectedWebSignInError)
  })

  // The first and last cases fail in reading the user record, the middle two because there is no
  // rideBatcherId to store. A null one counts as missing.
  test.each([
    { name: 'without an id', user: { rideBatcherId: 4201 }, message: badReplyError('user record', 'id') },
    { name: 'without a rideBatcherId', user: { id: 42 }, message: noSignInReplyError },
    { name: 'with a null rideBatcherId', user: { id: 42, rideBatcherId: null }, message: noSignInReplyError },
    { name: 'that is not a record', user: 'ada', message: missingReplyError('user record') },
  ])('a reply with a user $name leaves no token stored and rejects', async ({ user, message }) => {
    const t = setUp()
    const state = t.auth.beginWebSignIn()
    vi.spyOn(t.api, 'request').mockResolvedValue({ user })
    await expect(t.auth.authenticateWithToken('tok-1', state)).rejects.toThrow(message)
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
    // Both keys are checked, as a half-stored sign-in would be as wrong as a whole one. The store
    // gives undefined for an absent key.
    await expect(t.store.getItem('userId')).resolves.toBeUndefined()
  })

  test('a token the server refuses leaves nothing stored', async () => {
    const t = setUp()
    const state = t.auth.beginWebSignIn()
    // The state is valid here, so the request is made and the 401 comes from the server.
    await expect(t.auth.authenticateWithToken('not-a-session', state)).rejects.toMatchObject({ status: 401 })
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
  })
})

describe('sign-out', () => {
  async function signedIn(deps: Partial<MvAuthDependencies> = {}) {
    const t = setUp({ deps })
    await t.auth.signIn(ada)
    // Emptying the list in place matters, because the recorders hold this same array. Afterwards
    // it contains the sign-out's own steps only.
    t.log.length = 0
    // The previous user's rides, as the ride screens leave them.
    t.cache.put('rides', '{"current":{"id":9}}')
    t.cache.put('ride:9', '{"id":9}')
    return t
  }

  test('signOut ends the session, clears the store and the whole cache, and leaves for /start without sign_out', async () => {
    const t = await signedIn()
    await t.auth.signOut()
    expect(standIn.state.api.sessions.size).toBe(0)
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
    // The cached user record goes too; otherwise the next person to sign in could be shown the
    // previous one's.
    expect([t.cache.get('rides'), t.cache.get('ride:9'), t.cache.get('users:self')]).toEqual([undefined, undefined, undefined])
    // The sign_out event is absent from this list: without the flag, signOut leaves the screen
    // instead of announcing itself.
    expect(t.log).toEqual(['track Sign Out', 'unsubscribe user:42', 'event signed_out', 'leave for start'])
  })

  test('signOut with its flag stays on the screen and broadcasts sign_out once the store is clear', async () => {
    const t = await signedIn()
    let signedInAtEvent: Promise<boolean> | undefined
    t.rootScope.$on('sign_out', () => {
      // The read starts inside the handler, so it shows the store as a listener finds it. It is
      // awaited after signOut because the handler cannot wait.
      signedInAtEvent = t.auth.isSignedIn()
    })
    await t.auth.signOut(true)
    expect(t.log).toEqual(['track Sign Out', 'unsubscribe user:42', 'event signed_out', 'event sign_out'])
    await expect(signedInAtEvent).resolves.toBe(false)
  })

  test('basicSignOut broadcasts sign_out after the server answered, resolves once the store is clear, and empties the cache', async () => {
    const t = await signedIn()
    const answered = vi.spyOn(t.api, 'request')
    t.rootScope.$on('sign_out', () => {
      // Asserted inside the handler, because once basicSignOut has resolved both steps are over
      // and their order can no longer be seen.
      expect(answered).toHaveBeenCalledWith(expect.objectContaining({ url: '/users/sign_out.json' }))
    })
    await t.auth.basicSignOut()
    // The order differs from signOut(true): here sign_out comes before signed_out, and no 'Sign
    // Out' is tracked. A listener for sign_out therefore cannot count on the same moment in both.
    expect(t.log).toEqual(['unsubscribe user:42', 'event sign_out', 'event signed_out'])
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
    expect(t.cache.get('rides')).toBeUndefined()
    expect(t.cache.get('ride:9')).toBeUndefined()
  })

  test('basicSignOut with nobody signed in sends nothing', async () => {
    const t = setUp()
    const request = vi.spyOn(t.api, 'request')
    await t.auth.basicSignOut()
    // With no stored sign-in there is no session to end, so neither the server nor the listeners
    // hear of it.
    expect(request).not.toHaveBeenCalled()
    expect(t.log).toEqual([])
  })

  // The last column names the final log entry of each method, which shows that the local steps ran
  // to their end before the rejection.
  test.each([
    { name: 'signOut', run: (auth: MvAuth) => auth.signOut(), last: 'leave for start' },
    { name: 'basicSignOut', run: (auth: MvAuth) => auth.basicSignOut(), last: 'event signed_out' },
  ])('$name whose request fails still ends the sign-in on the device, then reports the failure', async ({ run, last }) => {
    const t = await signedIn()
    const request = t.api.request.bind(t.api)
    // Only the sign-out request fails. The others, such as the loading of the user, reach the
    // original, bound beforehand so that the mock does not call itself.
    vi.spyOn(t.api, 'request').mockImplementation((options) =>
      options.url === '/users/sign_out.json' ? Promise.reject({ message: 'Service unavailable', status: 503 }) : request(options),
    )
    await expect(run(t.auth)).rejects.toMatchObject({ status: 503 })
    // The device must not stay signed in because the server is unreachable; the caller learns of
    // the failure only after the clean-up.
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
    expect(t.cache.get('rides')).toBeUndefined()
    expect(t.log.at(-1)).toBe(last)
  })

  test('a store that cannot be cleared keeps the sign-in and subscribes the user channel again', async () => {
    const t = await signedIn()
    vi.spyOn(t.store, 'clear').mockRejectedValue(new Error('Error saving data to device: locked'))
    await expect(t.auth.signOut()).rejects.toThrow('locked')
    await expect(t.auth.isSignedIn()).resolves.toBe(true)
    // The channel is dropped before the store is cleared, so when clearing fails it has to be
    // subscribed again, or a user who is still signed in would get no more messages on it.
    expect(t.log).toEqual(['track Sign Out', 'unsubscribe user:42', 'subscribe user:42'])
    expect(t.leaveForStart).not.toHaveBeenCalled()
  })

  test('a failed user load rejects and keeps the stored sign-in', async () => {
    const t = await signedIn()
    // The planned 500 meets the first request signOut makes, the one loading the user. Nothing has
    // been undone at that point, so the sign-in can stay whole.
    standIn.state.api.addFaults({ kind: 'status', status: 500 }, 1)
    await expect(t.auth.signOut()).rejects.toMatchObject({ status: 500 })
    await expect(t.auth.isSignedIn()).resolves.toBe(true)
    expect(t.realtime.unsubscribeChannel).not.toHaveBeenCalled()
  })

  test('outside mobile web the Facebook logout is tried without waiting, its failure only logged; in mobile web it is not', async () => {
    const t = await signedIn()
    const logout = vi.spyOn(t.facebook, 'logout')
    await t.auth.signOut()
    expect(logout).toHaveBeenCalledTimes(1)
    // Logout is not awaited by signOut, so its failure may be logged later and the test has to
    // wait for it. Signing out must succeed all the same.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith(`[mvAuth] Facebook logout failed: ${facebookDownError}`))
    // A second set-up with mobileWeb returning true, signed in afresh, because the first one has
    // already signed out.
    const web = await signedIn({ mobileWeb: () => true })
    const webLogout = vi.spyOn(web.facebook, 'logout')
    await web.auth.basicSignOut()
    expect(webLogout).not.toHaveBeenCalled()
  })
})

describe('the other entries', () => {
  test('requireSignedIn goes to the welcome screen only when nobody is signed in', async () => {
    const t = setUp()
    // Returns before its check is done, hence the wait for the navigation instead of an await on
    // the call.
    t.auth.requireSignedIn()
    await vi.waitFor(() => expect(t.goToWelcome).toHaveBeenCalledTimes(1))
    await t.auth.signIn(ada)
    t.auth.requireSignedIn()
    // Nothing signals that a navigation did not happen, so a short real delay gives a wrong one
    // time to occur. The count stays at 1, from the first call.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(t.goToWelcome).toHaveBeenCalledTimes(1)
  })

  test('the Facebook connection without an access token fails clearly while Facebook cannot be reached, sending nothing', async () => {
    const t = setUp()
    const request = vi.spyOn(t.api, 'request')
    // The access token must come from Facebook first, so the failure ends the connection before
    // anything is posted.
    await expect(t.auth.connectWithFacebook()).rejects.toThrow(facebookDownError)
    expect(request).not.toHaveBeenCalled()
  })

  test('the Facebook connection with a token posts it with the sign-up context and hands it to the phone prompt', async () => {
    // The user in the reply has no phone, which is why the prompt opens and receives the Facebook
    // kind together with the token.
    const { api, request } = answering({ user: { id: 5, rideBatcherId: 501, authToken: 'tok' } })
    const t = setUp({ deps: { api } })
    await t.auth.connectWithFacebook('fb-token')
    expect(request).toHaveBeenCalledWith({
      method: 'POST',
      url: '/users/registrations/facebook.json',
      data: { facebookToken: 'fb-token', signUpContext: 'mobile_web_facebook' },
    })
    expect(t.phonePrompt).toHaveBeenCalledWith(t.auth, { type: 'facebook', token: 'fb-token' })
    expect(t.track.track).toHaveBeenCalledWith('Sign In', { type: 'facebook' })
  })

  test('a 401 answer to an authenticated request clears the store and the whole cache', async () => {
    const t = setUp()
    await t.auth.signIn(ada)
    t.cache.put('ride:9', '{}')
    // Ends the sessions on the server only. The device still holds its token, so the next
    // authenticated request is what discovers the loss.
    standIn.state.api.sessions.clear()
    // Busting the cache forces a real request; a cached user would be returned without the server
    // being asked.
    await expect(t.auth.currentUser({ bustCache: true })).rejects.toMatchObject({ status: 401 })
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
    expect(t.cache.get('ride:9')).toBeUndefined()
  })

  // A token with quotes is refused just like a missing one and with the same error. Storing it
  // would make later requests fail, since they have to carry the token in a header.
  test.each([
    { name: 'no token', user: { id: 1, rideBatcherId: 101 } },
    { name: 'a token that no header can carry', user: { id: 1, rideBatcherId: 101, authToken: 'tok "quoted"' } },
  ])('a sign-in reply with $name stores nothing', async ({ user }) => {
    const t = setUp()
    await expect(t.auth.handleAuthResult({ user })).rejects.toThrow(noSignInReplyError)
    await expect(t.auth.isSignedIn()).resolves.toBe(false)
  })
})
