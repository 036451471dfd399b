/*
 * Runs the browser back end against an SDK object and a script loader that the test supplies, so
 * nothing is fetched. A test builds the back end, awaits init, then calls an operation and
 * compares its promise with what the SDK was told or answered. Time is faked because a status
 * query is guarded by a timer, which the tests step to its exact limit. The closing table checks
 * how raw SDK answers are read, without a back end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  browserFacebook,
  noSdkAddressError,
  sdkVersion,
  statusOfSdkAnswer,
  statusTimeoutMs,
  tooSlowError,
  type FacebookSdk,
} from '../../../src/users/facebook-web'

/** A stand-in SDK whose status callback the test calls when it wants. */
function fakeSdk() {
  // Status callbacks are kept in call order and left unanswered, while login and logout answer
  // inside the call itself.
  const statusCallbacks: Array<(answer: unknown) => void> = []
  const sdk = {
    init: vi.fn(),
    login: vi.fn((callback: (answer: unknown) => void) => callback({ status: 'connected', authResponse: { accessToken: 'fb-1', userID: '9' } })),
    getLoginStatus: vi.fn((callback: (answer: unknown) => void) => void statusCallbacks.push(callback)),
    logout: vi.fn((callback: (answer: unknown) => void) => callback({})),
  } satisfies FacebookSdk
  return { sdk, statusCallbacks }
}

beforeEach(() => {
  vi.useFakeTimers()
})
// Going back to real timers also drops pending fake ones, so a guard left by one test cannot fire
// in the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('the browser SDK adapter', () => {
  test('loads the SDK from the configured address on first use only, then initialises it with the id and version', async () => {
    const { sdk } = fakeSdk()
    // Stays undefined until load runs, so the sdk getter finds an SDK only after loading, as with
    // a script that sets a page global.
    let present: FacebookSdk | undefined
    const load = vi.fn(async () => {
      present = sdk
    })
    const backEnd = browserFacebook({ sdkUrl: 'https://sdk.example.test/sdk.js', load, sdk: () => present })
    // Building the back end must not load anything; init triggers it.
    expect(load).not.toHaveBeenCalled()
    await backEnd.init('app-1')
    expect(load).toHaveBeenCalledWith('https://sdk.example.test/sdk.js')
    expect(sdk.init).toHaveBeenCalledWith({ appId: 'app-1', version: sdkVersion })
  })

  test('without an address and without an SDK on the page it fails clearly', async () => {
    const backEnd = browserFacebook({ sdkUrl: undefined, load: vi.fn(), sdk: () => undefined })
    await expect(backEnd.init('app-1')).rejects.toThrow(noSdkAddressError)
  })

  test('logs in with the permissions as the scope and answers the status with the token', async () => {
    const { sdk } = fakeSdk()
    const backEnd = browserFacebook({ sdkUrl: undefined, sdk: () => sdk })
    await backEnd.init('app-1')
    // The SDK also sent userID '9'. toEqual would fail on that extra property, so this proves only
    // the token is passed on.
    await expect(backEnd.login(['email', 'public_profile'])).resolves.toEqual({ status: 'connected', authResponse: { accessToken: 'fb-1' } })
    expect(sdk.login).toHaveBeenCalledWith(expect.any(Function), { scope: 'email,public_profile' })
  })

  test('a status the SDK does not give within 5000 ms fails, and its late answer changes nothing', async () => {
    const { sdk, statusCallbacks } = fakeSdk()
    const backEnd = browserFacebook({ sdkUrl: undefined, sdk: () => sdk })
    await backEnd.init('app-1')
    const answer = backEnd.getLoginStatus()
    const outcome = vi.fn()
    // One spy takes both outcomes, so its count covers success and failure, and the rejection has
    // a handler before the timer fires.
    answer.then(outcome, outcome)
    // Stops one millisecond short of the limit, where the answer must still be pending; the next
    // single millisecond makes it fail.
    await vi.advanceTimersByTimeAsync(statusTimeoutMs - 1)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith(new Error(tooSlowError))
    statusCallbacks[0]?.({ status: 'connected', authResponse: { accessToken: 'late' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome).toHaveBeenCalledTimes(1)
  })

  test('a status given in time cancels the guard', async () => {
    const { sdk, statusCallbacks } = fakeSdk()
    const backEnd = browserFacebook({ sdkUrl: undefined, sdk: () => sdk })
    await backEnd.init('app-1')
    const answer = backEnd.getLoginStatus()
    statusCallbacks[0]?.({ status: 'not_authorized' })
    await expect(answer).resolves.toEqual({ status: 'not_authorized' })
    // A guard timer still waiting after the answer would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  test.each([
    { answer: undefined, status: { status: 'unknown' } },
    { answer: { status: 42 }, status: { status: 'unknown' } },
    { answer: { status: 'connected', authResponse: null }, status: { status: 'connected' } },
    { answer: { status: 'connected', authResponse: { accessToken: 7 } }, status: { status: 'connected' } },
    { answer: { status: 'unknown', authResponse: { accessToken: 'x' } }, status: { status: 'unknown', authResponse: { accessToken: 'x' } } },
  ])('reads the SDK answer $answer as $status', ({ answer, status }) => {
    // A status that is not a string, such as 42, reads as unknown. A token that is not a string,
    // such as 7, drops authResponse but keeps the status, and a string token is kept even beside
    // unknown.
    expect(statusOfSdkAnswer(answer)).toEqual(status)
  })
})
