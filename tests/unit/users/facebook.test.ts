/*
 * Drives MvFacebook over a back end whose promises the test holds, and checks how the phone
 * plugin's token answer is read. A call passes through loading and init before it reaches the back
 * end, and the answer comes back on a timer turn, so tests must advance the fake clock between
 * steps. The resume tests leave a login unanswered, broadcast 'resume' on the same root scope the
 * facade was given, and follow the status query that settles the login instead. Log lines are
 * collected in an array, which lets a test also prove that nothing was logged.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { FacebookStatus } from '../../../src/contracts/users'
import { createRootScope } from '../../../src/framework/scope'
import { MvFacebook, resumeSettleDelayMs, resumeSettleLine, type FacebookBackEnd } from '../../../src/users/facebook'
import { statusOfToken } from '../../../src/users/facebook-native'
import { defer } from '../defer'

const connected: FacebookStatus = { status: 'connected', authResponse: { accessToken: 'fb-token' } }
const unknown: FacebookStatus = { status: 'unknown' }

/** A back end whose answers the test holds and gives, one call at a time. */
function heldBackEnd() {
  // Entry 0 belongs to the first call, and it exists only once that call has reached the back end.
  // Tests therefore settle before using logins[0]; earlier, the optional chaining would skip the
  // answer silently and the login would stay pending.
  const logins: Array<ReturnType<typeof defer<FacebookStatus>>> = []
  const statuses: Array<ReturnType<typeof defer<FacebookStatus>>> = []
  const backEnd = {
    init: vi.fn(async () => undefined),
    login: vi.fn((_scope: readonly string[]) => {
      const held = defer<FacebookStatus>()
      logins.push(held)
      return held.promise
    }),
    getLoginStatus: vi.fn(() => {
      const held = defer<FacebookStatus>()
      statuses.push(held)
      return held.promise
    }),
    logout: vi.fn(async () => undefined),
  } satisfies FacebookBackEnd
  return { backEnd, logins, statuses }
}

/**
 * By default the loader hands over the given back end. When a test passes its own loader, that
 * loader alone decides what the facade gets.
 */
function setUp(backEnd: FacebookBackEnd, loadBackEnd: () => Promise<FacebookBackEnd> = async () => backEnd) {
  const rootScope = createRootScope()
  const log: string[] = []
  const facebook = new MvFacebook({ appId: 'app-1', rootScope, loadBackEnd, log: (line) => void log.push(line) })
  return { facebook, rootScope, log }
}

/** Lets the held answers and the zero-delay settling run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

// The fake clock must be in place before a facade call, so that the zero-delay settling and the
// resume delay move only when a test advances time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mvFacebook', () => {
  test('initialises the back end once with the application id, and tries a failed load again on the next call', async () => {
    const { backEnd } = heldBackEnd()
    // Replaces the held answer with an immediate one, so the statuses array stays empty in this
    // test.
    backEnd.getLoginStatus.mockResolvedValue(unknown)
    const load = vi.fn<() => Promise<FacebookBackEnd>>().mockRejectedValueOnce(new Error('The Facebook SDK could not be loaded.')).mockResolvedValue(backEnd)
    const { facebook, log } = setUp(backEnd, load)
    const first = facebook.getLoginStatus()
    // No time is advanced here, so the load failure has to arrive through promise turns alone; if
    // it waited for a timer, this await would hang.
    await expect(first).rejects.toThrow('The Facebook SDK could not be loaded.')
    expect(log).toEqual(["[mvFacebook] 'getLoginStatus' errored with The Facebook SDK could not be loaded."])
    const second = facebook.getLoginStatus()
    await settle()
    await expect(second).resolves.toEqual(unknown)
    const third = facebook.getLoginStatus()
    await settle()
    await third
    // Three calls make two loads: the first fails, the second succeeds, and the third reuses that
    // back end. Init runs once because the failed load never gave a back end to initialise.
    expect(load).toHaveBeenCalledTimes(2)
    expect(backEnd.init).toHaveBeenCalledTimes(1)
    expect(backEnd.init).toHaveBeenCalledWith('app-1')
  })

  test('settles an answer on a turn of its own, not while the back end is still answering', async () => {
    const { backEnd, statuses } = heldBackEnd()
    const { facebook } = setUp(backEnd)
    const seen = vi.fn()
    void facebook.getLoginStatus().then(seen)
    await vi.advanceTimersByTimeAsync(0)
    statuses[0]?.resolve(connected)
    // Two promise turns pass without running a timer, and the caller must still have seen nothing.
    // The settle below runs the zero-delay timer that delivers the answer.
    await Promise.resolve()
    await Promise.resolve()
    expect(seen).not.toHaveBeenCalled()
    await settle()
    expect(seen).toHaveBeenCalledWith(connected)
  })

  test('statusOrLogin answers a connected status at once, marked already connected, and opens no login', async () => {
    const { backEnd } = heldBackEnd()
    backEnd.getLoginStatus.mockResolvedValue(connected)
    const { facebook } = setUp(backEnd)
    const answer = facebook.statusOrLogin({ scope: ['email'] })
    await settle()
    // The alreadyConnected mark tells this answer from one that came through a login, which
    // carries the plain status.
    await expect(answer).resolves.toEqual({ ...connected, alreadyConnected: true })
    expect(backEnd.login).not.toHaveBeenCalled()
  })

  test('statusOrLogin logs in with the permissions when not connected', async () => {
    const { backEnd, logins } = heldBackEnd()
    backEnd.getLoginStatus.mockResolvedValue(unknown)
    const { facebook } = setUp(backEnd)
    const answer = facebook.statusOrLogin({ scope: ['email'] })
    await settle()
    expect(backEnd.login).toHaveBeenCalledWith(['email'])
    logins[0]?.resolve(connected)
    await settle()
    // toEqual would fail on an extra alreadyConnected, so this also shows that a fresh login is
    // not marked.
    await expect(answer).resolves.toEqual(connected)
  })

  test("a failed login rejects with the back end's text, logged with the operation", async () => {
    const { backEnd, logins } = heldBackEnd()
    const { facebook, log } = setUp(backEnd)
    const answer = facebook.login({ scope: ['email'] })
    await settle()
    logins[0]?.reject(new Error('User cancelled the dialog'))
    // The expectation is attached before time moves, so the rejection has a handler when it
    // happens. It is awaited only after settle, since awaiting it first would block on a stopped
    // clock.
    const outcome = expect(answer).rejects.toThrow('User cancelled the dialog')
    await settle()
    await outcome
    expect(log).toEqual(["[mvFacebook] 'login' errored with User cancelled the dialog"])
  })

  // Logout asks for the status first, and only connected goes on to the back end. With the other
  // two statuses the promise still resolves, with no back end logout.
  test.each([
    { status: connected, logsOut: true },
    { status: { status: 'not_authorized' }, logsOut: false },
    { status: unknown, logsOut: false },
  ])('logout with the status $status.status calls the back end: $logsOut', async ({ status, logsOut }) => {
    const { backEnd } = heldBackEnd()
    backEnd.getLoginStatus.mockResolvedValue(status)
    const { facebook } = setUp(backEnd)
    const done = facebook.logout()
    await settle()
    await done
    expect(backEnd.logout).toHaveBeenCalledTimes(logsOut ? 1 : 0)
  })
})

describe('the resume settling', () => {
  // Returns with the login already handed to the back end and unanswered, which is the state a
  // resume has to find. Both outcomes are watched, so a rejected login is handled too.
  async function pendingLogin() {
    const held = heldBackEnd()
    const t = setUp(held.backEnd)
    const answer = t.facebook.login({ scope: ['email'] })
    const seen = vi.fn()
    const failed = vi.fn()
    answer.then(seen, failed)
    await settle()
    return { ...held, ...t, seen, failed }
  }

  test('a login the plugin never answers is settled 2000 ms after the resume with the status then', async () => {
    const t = await pendingLogin()
    t.rootScope.$broadcast('resume')
    // One millisecond before the delay ends no status may be asked for; the next millisecond
    // starts the query.
    await vi.advanceTimersByTimeAsync(resumeSettleDelayMs - 1)
    expect(t.backEnd.getLoginStatus).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The line is logged when the delay ends, before the status answer is given.
    expect(t.log).toEqual([resumeSettleLine])
    t.statuses[0]?.resolve(connected)
    await settle()
    expect(t.seen).toHaveBeenCalledWith(connected)

    // Forgotten: a later resume asks nothing, and the plugin's late answer changes nothing.
    t.logins[0]?.resolve(unknown)
    t.rootScope.$broadcast('resume')
    await vi.advanceTimersByTimeAsync(resumeSettleDelayMs)
    expect(t.backEnd.getLoginStatus).toHaveBeenCalledTimes(1)
    expect(t.seen).toHaveBeenCalledTimes(1)
    expect(t.seen).toHaveBeenCalledWith(connected)
  })

  test('a login that succeeded before the resume is not settled again', async () => {
    const t = await pendingLogin()
    t.logins[0]?.resolve(connected)
    await settle()
    t.rootScope.$broadcast('resume')
    // The whole delay is run, so a settling timer started by this resume would have fired and
    // shown up as a query or a log line.
    await vi.advanceTimersByTimeAsync(resumeSettleDelayMs)
    expect(t.backEnd.getLoginStatus).not.toHaveBeenCalled()
    expect(t.log).toEqual([])
    expect(t.seen).toHaveBeenCalledTimes(1)
  })

  test('after a login error the status query of the next resume has nothing left to settle', async () => {
    const t = await pendingLogin()
    t.logins[0]?.reject(new Error('Login failed'))
    await settle()
    expect(t.failed).toHaveBeenCalledWith(new Error('Login failed'))
    t.rootScope.$broadcast('resume')
    await vi.advanceTimersByTimeAsync(resumeSettleDelayMs)
    // The optional chaining lets the test hold whether or not the resume asked for a status. What
    // counts is that a connected answer cannot turn the failed login into a success or report it
    // twice.
    t.statuses[0]?.resolve(connected)
    await settle()
    expect(t.seen).not.toHaveBeenCalled()
    expect(t.failed).toHaveBeenCalledTimes(1)
  })

  test('a second login replaces the first as the one the resume settles', async () => {
    const t = await pendingLogin()
    const second = vi.fn()
    // The back end answers neither login, so the connected status that reaches this caller can
    // only come from the resume query. The first caller's promise is not resolved by it.
    void t.facebook.login({ scope: ['email'] }).then(second)
    await settle()
    t.rootScope.$broadcast('resume')
    await vi.advanceTimersByTimeAsync(resumeSettleDelayMs)
    t.statuses[0]?.resolve(connected)
    await settle()
    expect(second).toHaveBeenCalledWith(connected)
    expect(t.seen).not.toHaveBeenCalled()
  })
})

describe('the login plugin of the phone app', () => {
  // The token moves from accessToken.token to authResponse.accessToken, and a row without
  // isExpired counts as still valid. With isExpired true, 'fb-1' is left out and the status is
  // unknown, the same as for a cancelled login.
  test.each([
    { name: 'a token', answer: { accessToken: { token: 'fb-1' } }, status: { status: 'connected', authResponse: { accessToken: 'fb-1' } } },
    { name: 'no token (a cancelled login)', answer: { accessToken: null }, status: { status: 'unknown' } },
    { name: 'an expired token', answer: { accessToken: { token: 'fb-1', isExpired: true } }, status: { status: 'unknown' } },
    { name: 'an empty token', answer: { accessToken: { token: '' } }, status: { status: 'unknown' } },
  ])('reads $name as its status', ({ answer, status }) => {
    expect(statusOfToken(answer)).toEqual(status)
  })
})
