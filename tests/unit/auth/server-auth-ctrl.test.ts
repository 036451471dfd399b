// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'
import { decodedOnce, ServerAuthCtrl, type ServerAuthParams, type ServerAuthPorts } from '../../../src/auth/server-auth-ctrl'
import { createRootScope } from '../../../src/framework/scope'
import { storageWebSignInStates, unexpectedWebSignInError } from '../../../src/users/auth'

/**
 * Keeps values in a Map behind the three Storage methods that the sign-in states use. A missing
 * key gives null, as the Storage contract demands, not the undefined a Map would return.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const values = new Map<string, string>()
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  }
}

/**
 * Builds the ports around one log of calls and starts a web sign-in up front, so that pending is
 * the value a genuine answer carries. With refuse set, the named sign-in call rejects as the
 * server would.
 */
function setUp(options: { refuse?: 'facebook' | 'token' } = {}) {
  // One array serves the whole set-up, and open returns this same array, not a copy. A second open
  // in one test appends to it, so such tests read just the last entry or empty the array in
  // between.
  const order: string[] = []
  const webSignIn = storageWebSignInStates(memoryStorage())
  const pending = webSignIn.begin()
  const ports = {
    auth: {
      connectWithFacebook: vi.fn(async (token?: string) => {
        // Logged before the refusal is thrown, so a refused attempt still appears in the order.
        // This fake does not look at the state: for Facebook, checking and taking it is left to
        // the code under test.
        order.push(`facebook ${token ?? ''}`)
        if (options.refuse === 'facebook') throw { message: 'Facebook could not confirm this sign-in.', status: 422 }
      }),
      authenticateWithToken: vi.fn(async (token: string, state: string | undefined) => {
        order.push(`token ${token}`)
        // The service's own rule: only with the value of a pending web sign-in.
        if (!webSignIn.take(state)) throw new Error(unexpectedWebSignInError)
        if (options.refuse === 'token') throw { message: 'Sign in again.', status: 401 }
      }),
    },
    webSignIn,
    loading: { startLoading: vi.fn(() => void order.push('loading')), stopLoading: vi.fn(() => void order.push('loaded')) },
    notifications: { error: vi.fn(async (message?: string) => void order.push(`error ${message ?? ''}`)) },
    replaceWith: vi.fn(async (state: string) => void order.push(`replace with ${state}`)),
  } satisfies ServerAuthPorts
  // Constructing the controller starts the hand-over, and done settles when it has finished.
  // Reading the log before that would show a part of the sequence.
  const open = async (params: ServerAuthParams) => {
    const ctrl = new ServerAuthCtrl({ scope: createRootScope(), params, resolved: {}, stateName: 'platform.auth.server-redirect' }, ports)
    await ctrl.done
    return order
  }
  return { ports, pending, open }
}

describe('the server-auth hand-over', () => {
  // The expected lists spell out the precedence: Facebook token, then auth token, then error, then
  // nothing. The parameters are functions because the pending state does not exist until setUp has
  // run inside the test.
  test.each([
    {
      name: 'a Facebook token wins over an auth token and an error',
      params: (state: string) => ({ facebookToken: 'fb-1', authToken: 'tok-1', error: 'no', state }),
      order: ['loading', 'facebook fb-1', 'loaded', 'replace with start'],
    },
    {
      name: 'an auth token wins over an error',
      params: (state: string) => ({ authToken: 'tok-1', error: 'no', state }),
      order: ['loading', 'token tok-1', 'loaded', 'replace with start'],
    },
    {
      name: 'an error alone is shown, with the welcome screen at once',
      params: (state: string) => ({ error: 'Account%20locked', state }),
      order: ['loading', 'loaded', 'error Account locked', 'replace with platform.auth.welcome'],
    },
    { name: 'nothing goes to the welcome screen', params: () => ({}), order: ['loading', 'loaded', 'replace with platform.auth.welcome'] },
    {
      name: 'empty parameters count as not given',
      params: (state: string) => ({ facebookToken: '', authToken: '', error: '', state }),
      order: ['loading', 'loaded', 'replace with platform.auth.welcome'],
    },
  ])('$name', async ({ params, order }) => {
    const t = setUp()
    // The whole log is compared, so an extra call, such as an error shown beside a successful
    // sign-in, fails the case just as a missing or misplaced one does.
    await expect(t.open(params(t.pending))).resolves.toEqual(order)
  })

  test.each([
    { name: 'a Facebook token', params: { facebookToken: 'fb-1' } },
    { name: 'an auth token', params: { authToken: 'tok-1' } },
  ])('$name with a forged state signs nobody in and lands on the welcome screen without a word', async ({ params }) => {
    const t = setUp()
    // Covers a wrong state and an absent one. Both runs share a set-up, so the pending value is
    // still unanswered when the first of them arrives.
    for (const state of ['forged', undefined]) {
      const order = await t.open({ ...params, state })
      expect(order.at(-1)).toBe('replace with platform.auth.welcome')
      // Empties the shared log in place. Otherwise the second run's last entry could be mistaken
      // for one left behind by the first.
      order.length = 0
    }
    // Nothing similar is asserted for the auth token call, because that fake takes the state
    // itself and rejects a forged one. For Facebook the refusal has to come before the call.
    expect(t.ports.auth.connectWithFacebook).not.toHaveBeenCalled()
    expect(t.ports.notifications.error).not.toHaveBeenCalled()
  })

  test('a pending state is taken once: the same address opened again is refused', async () => {
    const t = setUp()
    expect((await t.open({ facebookToken: 'fb-1', state: t.pending })).at(-1)).toBe('replace with start')
    // The first open used up the pending value, so the identical parameters now count as
    // unexpected. The call count below confirms that the second token did not reach the Facebook
    // port.
    expect((await t.open({ facebookToken: 'fb-1', state: t.pending })).at(-1)).toBe('replace with platform.auth.welcome')
    expect(t.ports.auth.connectWithFacebook).toHaveBeenCalledTimes(1)
  })

  test.each([
    { name: 'an error', params: { error: 'Account%20locked' } },
    { name: 'nothing', params: {} },
    { name: 'a forged state', params: { authToken: 'tok-1', state: 'forged' } },
  ])('an answer with $name ends the pending web sign-in: its value takes no later token', async ({ params }) => {
    const t = setUp()
    await t.open(params)
    // The first answer did not carry the pending value, yet it must have discarded it. The genuine
    // value arriving afterwards is refused, so an abandoned sign-in cannot be completed later.
    expect((await t.open({ authToken: 'tok-2', state: t.pending })).at(-1)).toBe('replace with platform.auth.welcome')
  })

  test.each(['facebook', 'token'] as const)('a %s sign-in the server refuses ends on the welcome screen, overlay hidden', async (refuse) => {
    const t = setUp({ refuse })
    const params = refuse === 'facebook' ? { facebookToken: 'fb-1', state: t.pending } : { authToken: 'tok-1', state: t.pending }
    const order = await t.open(params)
    // The entries before these two are the start of loading and the refused call. Hiding the
    // overlay must come ahead of the screen change on the failing path too.
    expect(order.slice(-2)).toEqual(['loaded', 'replace with platform.auth.welcome'])
    expect(t.ports.notifications.error).not.toHaveBeenCalled()
  })

  test('every screen change replaces the history entry that carries the token', async () => {
    const t = setUp()
    await t.open({ authToken: 'tok-1', state: t.pending })
    await t.open({ authToken: 'tok-1', state: 'forged' })
    await t.open({ error: 'x' })
    // The three visits are a success, a refused state and an error. One replacement for each means
    // that no outcome leaves the address with its parameters in the history.
    expect(t.ports.replaceWith).toHaveBeenCalledTimes(3)
  })
})

describe('the error text', () => {
  // In '100% sure' the percent sign is followed by a space, and '%E0%A4%A' ends in an escape with
  // one hex digit. Neither can be decoded, so both come back untouched, while %20 becomes a space.
  // Markup passes through as ordinary characters.
  test.each([
    { text: 'Account%20locked', shown: 'Account locked' },
    { text: 'plain words', shown: 'plain words' },
    // A malformed sequence would throw: the text is shown as it came.
    { text: '100% sure', shown: '100% sure' },
    { text: '%E0%A4%A', shown: '%E0%A4%A' },
    { text: '<b>bold</b>', shown: '<b>bold</b>' },
  ])('$text is shown as $shown', ({ text, shown }) => {
    expect(decodedOnce(text)).toBe(shown)
  })
})
