// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  AuthCtrl,
  facebookStartDelayMs,
  keyboardScrollDelayMs,
  notAuthorizedMessage,
  type AuthPorts,
} from '../../../src/auth/auth-ctrl'
import type { DialogOptions } from '../../../src/contracts/core-services'
import type { FacebookStatus } from '../../../src/contracts/users'
import { createRootScope, type Scope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'
import { defer } from '../defer'

/**
 * Builds the controller on a fresh frame scope with its services faked. The fakes whose sequence
 * matters push a word onto one shared `order` list, so a single comparison covers the order across
 * services. `facebook` sets what the status call answers, or how it fails when it is an Error.
 */
function setUp(options: { mobileWeb?: boolean; facebook?: FacebookStatus | Error } = {}) {
  const order: string[] = []
  const ports = {
    auth: {
      signIn: vi.fn(async (): Promise<void> => void order.push('sign in')),
      signUp: vi.fn(async () => void order.push('sign up')),
      connectWithFacebook: vi.fn(async (_token?: string) => void order.push('connect')),
    },
    facebook: {
      statusOrLogin: vi.fn(async (): Promise<FacebookStatus> => {
        // Without an option the status is connected with the token `fb-1`, which is the value the
        // connect must pass on.
        const answer = options.facebook ?? { status: 'connected', authResponse: { accessToken: 'fb-1' } }
        if (answer instanceof Error) throw answer
        return answer
      }),
      logout: vi.fn(async () => void order.push('facebook logout')),
    },
    api: { request: vi.fn(async () => ({ success: true })) as AuthPorts['api']['request'] },
    loading: { startLoading: vi.fn(() => void order.push('loading')), stopLoading: vi.fn(() => void order.push('loaded')) },
    content: { getNotification: vi.fn((key: string, params?: Record<string, unknown>): DialogOptions => ({ title: key, message: JSON.stringify(params) })) },
    notifications: { alert: vi.fn(async (options: DialogOptions) => void order.push(`alert ${options.title ?? ''}`)) },
    keyboardScroll: vi.fn(),
    go: vi.fn(async (state: string) => void order.push(`go ${state}`)),
    mobileWeb: options.mobileWeb ?? false,
    log: vi.fn(),
  } satisfies AuthPorts
  const frame: Scope = createRootScope().$new()
  const ctrl = new AuthCtrl({ scope: frame, params: {}, resolved: {}, stateName: 'platform.auth' }, ports)
  return { ctrl, ports, order, frame }
}

const viewData = { stateName: 'platform.auth.welcome', stateParams: {}, fromCache: false }

// Fake timers let the tests step through the controller's delays exactly, without real waiting.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('signing in and up', () => {
  test.each([
    { action: 'signIn', call: 'sign in' },
    { action: 'signUp', call: 'sign up' },
  ] as const)('$action: overlay, the service, then the start screen', async ({ action, call }) => {
    const t = setUp()
    await t.ctrl[action]({ email: 'ada@riders.test', password: 'pw' })
    // The overlay is removed after the start screen has been opened, so it covers the change of
    // screen as well.
    expect(t.order).toEqual(['loading', call, 'go start', 'loaded'])
  })

  test.each([
    { action: 'signIn', actionName: 'Sign-in' },
    { action: 'signUp', actionName: 'Sign-up' },
  ] as const)("a refused $action shows the failure with the server's message and stays", async ({ action, actionName }) => {
    const t = setUp()
    const refusal = { error: 'invalid_credentials', message: 'Invalid email or password.', status: 401 }
    t.ports.auth[action].mockRejectedValueOnce(refusal)
    await t.ctrl[action]({ email: 'ada@riders.test', password: 'wrong' })
    // The whole refusal is handed to the text, status and error code included, along with the
    // action's readable name.
    expect(t.ports.content.getNotification).toHaveBeenCalledWith('auth.actionFailure', { actionName, error: refusal })
    expect(t.ports.go).not.toHaveBeenCalled()
    // The overlay also has to go when the action fails, or the screen would stay blocked.
    expect(t.order.at(-1)).toBe('loaded')
  })

  test('a failure that is an Error still hands its message to the text', async () => {
    const t = setUp()
    t.ports.auth.signIn.mockRejectedValueOnce(new Error('No connection'))
    await t.ctrl.signIn({ email: 'a', password: 'b' })
    // The Error is passed on as a plain object with its message. `message` is not enumerable on an
    // Error, so copying its fields with a spread would lose it.
    expect(t.ports.content.getNotification).toHaveBeenCalledWith('auth.actionFailure', { actionName: 'Sign-in', error: { message: 'No connection' } })
  })

  // One lock covers all three ways in: while a sign-in runs, a sign-up and a Facebook connect are
  // ignored too.
  test('a second tap while a sign-in runs sends nothing more; after it ends a tap counts again', async () => {
    const t = setUp()
    const held = defer()
    t.ports.auth.signIn.mockReturnValueOnce(held.promise)
    const first = t.ctrl.signIn({ email: 'a', password: 'b' })
    // These calls have to return at once while the first is held; if they waited for it, the test
    // would hang.
    await t.ctrl.signIn({ email: 'a', password: 'b' })
    await t.ctrl.signUp({ email: 'a', password: 'b' })
    await t.ctrl.connectWithFacebook()
    expect(t.ports.auth.signIn).toHaveBeenCalledTimes(1)
    expect(t.ports.auth.signUp).not.toHaveBeenCalled()
    expect(t.ports.facebook.statusOrLogin).not.toHaveBeenCalled()
    expect(t.ctrl.form.signingIn).toBe(true)
    held.resolve()
    await first
    // The held answer applied to one call, so this attempt gets the normal reply and brings the
    // count to 2.
    await t.ctrl.signIn({ email: 'a', password: 'b' })
    expect(t.ports.auth.signIn).toHaveBeenCalledTimes(2)
  })
})

describe('the Facebook connect', () => {
  test('a connected status signs in with its token and opens the start screen 100 ms later', async () => {
    const t = setUp()
    await t.ctrl.connectWithFacebook()
    expect(t.ports.facebook.statusOrLogin).toHaveBeenCalledWith({ scope: ['email'] })
    expect(t.ports.auth.connectWithFacebook).toHaveBeenCalledWith('fb-1')
    // The connect has finished by now, yet the start screen is only scheduled; it opens once the
    // timer below runs out.
    expect(t.ports.go).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(facebookStartDelayMs)
    expect(t.ports.go).toHaveBeenCalledWith('start', undefined)
    expect(t.ports.facebook.logout).not.toHaveBeenCalled()
  })

  test('in the mobile web the screen stays after the connect', async () => {
    const t = setUp({ mobileWeb: true })
    await t.ctrl.connectWithFacebook()
    // Steps past the same delay, since a start screen opened late would otherwise go unnoticed.
    await vi.advanceTimersByTimeAsync(facebookStartDelayMs)
    expect(t.ports.go).not.toHaveBeenCalled()
  })

  // Three ways to end without a connection. `unknown` is treated as the user's own choice and
  // shows nothing, while the other two show a message; each one logs out of Facebook and none
  // reaches the server's sign-in.
  test.each([
    { name: 'not authorised', facebook: { status: 'not_authorized' }, shown: notAuthorizedMessage },
    { name: 'closed by the user', facebook: { status: 'unknown' }, shown: undefined },
    { name: 'too slow', facebook: new Error('Facebook took too long to respond'), shown: 'Facebook took too long to respond' },
  ])('a status $name logs out of Facebook and shows $shown', async ({ facebook, shown }) => {
    const t = setUp({ facebook })
    await t.ctrl.connectWithFacebook()
    expect(t.ports.auth.connectWithFacebook).not.toHaveBeenCalled()
    expect(t.ports.facebook.logout).toHaveBeenCalledTimes(1)
    if (shown) expect(t.ports.content.getNotification).toHaveBeenCalledWith('auth.facebook.connectFailed', { error: { message: shown } })
    else expect(t.ports.notifications.alert).not.toHaveBeenCalled()
    expect(t.order.at(-1)).toBe('loaded')
  })

  test("a sign-in the server refuses logs out of Facebook and shows the server's message; a failed logout is only logged", async () => {
    const t = setUp()
    t.ports.auth.connectWithFacebook.mockRejectedValueOnce({ message: 'Facebook could not confirm this sign-in.', status: 422 })
    // Two failures in a row: the server refuses the token, then the logout that follows fails as
    // well. Only the first may reach the user.
    t.ports.facebook.logout.mockRejectedValueOnce(new Error('offline'))
    await t.ctrl.connectWithFacebook()
    expect(t.ports.content.getNotification).toHaveBeenCalledWith('auth.facebook.connectFailed', {
      error: { message: 'Facebook could not confirm this sign-in.', status: 422 },
    })
    // Advancing by 0 ms lets pending promise callbacks finish, since the logout's failure may be
    // logged after the connect itself has returned.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ports.log).toHaveBeenCalledWith('[AuthCtrl] Facebook logout failed: offline')
  })
})

describe('the password reset', () => {
  test('sends the typed e-mail, and after the notice is closed opens the sign-in', async () => {
    const t = setUp()
    t.ctrl.setResetEmail('ben@riders.test')
    await t.ctrl.forgotPassword()
    expect(t.ports.api.request).toHaveBeenCalledWith({ method: 'POST', url: '/users/password.json', data: { user: { email: 'ben@riders.test' } } })
    // The overlay closes before the notice opens, so it does not cover it, and the sign-in screen
    // waits until the notice is closed. The entry after `alert` is the text's key, because the
    // faked content uses the key as the title.
    expect(t.order).toEqual(['loading', 'loaded', 'alert auth.forgotPassword.requestSuccess', 'go platform.auth.sign-in'])
  })

  test('with nothing typed the user goes out empty; a refusal is shown and the e-mail kept', async () => {
    const t = setUp()
    // `vi.mocked` is needed because `request` was cast to the port's type, which hides the mock's
    // own methods.
    vi.mocked(t.ports.api.request).mockRejectedValueOnce({ message: "Email can't be blank.", status: 422 })
    await t.ctrl.forgotPassword()
    // An empty entry is not stopped on the client: the request goes out without an e-mail and the
    // refusal comes from the server.
    expect(t.ports.api.request).toHaveBeenCalledWith(expect.objectContaining({ data: { user: {} } }))
    expect(t.order).toEqual(['loading', 'loaded', 'alert auth.forgotPassword.requestError'])
    expect(t.ports.go).not.toHaveBeenCalled()
  })

  test('Submit is off while the request runs, a second one sends nothing, and it is on again once answered', async () => {
    const t = setUp()
    const held = defer<unknown>()
    vi.mocked(t.ports.api.request).mockReturnValueOnce(held.promise as never)
    t.ctrl.setResetEmail('ben@riders.test')
    const first = t.ctrl.forgotPassword()
    // Read before any await, so the flag has to be set synchronously when the request starts; a
    // quick second tap would otherwise get through.
    expect(t.ctrl.form.passwordResetRequesting).toBe(true)
    await t.ctrl.forgotPassword()
    expect(t.ports.api.request).toHaveBeenCalledTimes(1)
    held.resolve({})
    // Lets the controller handle the answer without waiting for `first`, which also covers the
    // notice and the change of screen.
    await vi.advanceTimersByTimeAsync(0)
    // Finished as soon as the answer is in, while the notice is still open.
    expect(t.ctrl.form.passwordResetRequesting).toBe(false)
    // Waits for the remaining steps, so none of them runs on into the next test.
    await first
  })
})

describe('the frame', () => {
  test('entering it empties the shared user and stops the keyboard scrolling; leaving allows it 100 ms later', () => {
    const t = setUp()
    t.ctrl.setResetEmail('ben@riders.test')
    t.frame.$emit(viewEvents.enter, viewData)
    // The typed reset address is dropped on entry, because the frame's screens share this one
    // `user` record.
    expect(t.ctrl.form.user).toEqual({})
    expect(t.ports.keyboardScroll).toHaveBeenCalledWith(true)
    t.frame.$emit(viewEvents.leave, viewData)
    // The delay is passed to `keyboardScroll` as an argument and not timed by the controller, so
    // no timer has to be advanced here.
    expect(t.ports.keyboardScroll).toHaveBeenLastCalledWith(false, keyboardScrollDelayMs)
  })

  // An event emitted on a child scope travels up to the frame, so the controller has to check
  // where it came from. Otherwise each move between sign-in screens would wipe what the user had
  // typed.
  test("a child screen's enter and leave pass through without touching the shared user", () => {
    const t = setUp()
    const child = t.frame.$new()
    t.ctrl.setResetEmail('ben@riders.test')
    child.$emit(viewEvents.enter, viewData)
    child.$emit(viewEvents.leave, viewData)
    expect(t.ctrl.form.user).toEqual({ email: 'ben@riders.test' })
    expect(t.ports.keyboardScroll).not.toHaveBeenCalled()
  })
})
