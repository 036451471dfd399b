/*
 * Checks that token values are removed from text before it is logged, tracked or reported. The
 * first group calls withoutTokenValues and isTokenName directly, with exact results and with
 * generated addresses. The second sends one known secret through the code that writes log lines,
 * tracked events and crash reports, and searches the output for it. Those tests also expect some
 * harmless part to survive, so an empty output would not pass.
 */
import fc from 'fast-check'
import { describe, expect, test, vi } from 'vitest'
import { isTokenName, withoutTokenValues } from '../../../src/lib/token-filter'
import { createRootScope } from '../../../src/framework/scope'
import { openDeepLink } from '../../../src/run/deep-links'
import { logSafeJson } from '../../../src/run/log-safe'
import { MvExceptions, withoutSecrets, type CrashNotifier } from '../../../src/service/exceptions'
import { PushHandling } from '../../../src/service/push-payload'
import { MvTrack } from '../../../src/service/track'

/**
 * Has no characters that JSON or an address would escape, so a plain substring search finds it
 * wherever it leaks.
 */
const secret = 'rl-5000-6f1c2d8e'

describe('withoutTokenValues', () => {
  // The name and its separator stay and only the value goes. A name counts only as a whole and
  // only after a separator, so pushtoken and the "t=5" in a sentence are kept. Encoding is seen
  // through at each level: %74 is t, and %253D is an equals sign encoded twice.
  test.each([
    { name: "a ride link's t in a hash route", text: '/mw/5000?t=rl-5000-6f1c2d8e', kept: '/mw/5000?t=' },
    { name: 'the whole page address of a ride link', text: 'https://h/mobile-web.html#/mw/5000?t=rl-5000-6f1c2d8e&x=1', kept: 'https://h/mobile-web.html#/mw/5000?t=&x=1' },
    { name: 'token, linkToken, auth_token and access_token', text: '/x?token=a&linkToken=b&auth_token=c&access_token=d&n=1', kept: '/x?token=&linkToken=&auth_token=&access_token=&n=1' },
    { name: 'a sign-in fragment', text: 'https://h/cb#access_token=abc&expires_in=60', kept: 'https://h/cb#access_token=&expires_in=60' },
    { name: 'parameters after ";"', text: '/x;t=abc;token=def;n=1', kept: '/x;t=;token=;n=1' },
    { name: 'a value ends at ";"', text: '/x?t=abc;n=1', kept: '/x?t=;n=1' },
    { name: 'any case', text: '/x?T=a&ACCESS_TOKEN=b&LinkToken=c', kept: '/x?T=&ACCESS_TOKEN=&LinkToken=' },
    { name: 'an encoded name', text: '/x?%74=a&auth%5Ftoken=b&link%54oken=c', kept: '/x?%74=&auth%5Ftoken=&link%54oken=' },
    { name: 'an encoded address inside a parameter', text: '/x?next=%2Fmw%2F5000%3Ft%3Dabc%26n%3D1', kept: '/x?next=%2Fmw%2F5000%3Ft%3D%26n%3D1' },
    { name: 'an address encoded twice', text: '/x?next=%252Fmw%253Ft%253Dabc', kept: '/x?next=%252Fmw%253Ft%253D' },
    { name: 'a token after a nested query', text: '/x?next=/y?token=abc', kept: '/x?next=/y?token=' },
    { name: 'the names known before', text: '/x?authToken=a&facebookToken=b', kept: '/x?authToken=&facebookToken=' },
    { name: "the web sign-in's one-time state", text: '#/mobile/server-auth?error=Locked&state=9f2c41', kept: '#/mobile/server-auth?error=Locked&state=' },
    { name: 'names that only contain a token name', text: '/x?tab=chat&at=1&tt=2&pushtoken=3&tokens=4', kept: '/x?tab=chat&at=1&tt=2&pushtoken=3&tokens=4' },
    { name: 'a t that is no parameter', text: 'It is t=5 minutes away', kept: 'It is t=5 minutes away' },
    { name: 'no parameters at all', text: '/mw/5000', kept: '/mw/5000' },
  ])('$name', ({ text, kept }) => {
    expect(withoutTokenValues(text)).toBe(kept)
  })

  test('no token value survives, whatever the name, its case, its place or its encoding', () => {
    const name = fc.constantFrom('t', 'token', 'linkToken', 'auth_token', 'access_token', 'authToken', 'facebookToken')
    const cased = fc.tuple(name, fc.boolean()).map(([text, upper]) => (upper ? text.toUpperCase() : text))
    const lead = fc.constantFrom('?', '&', '#', ';', '#/mw/5?', '?a=1&', '?a=1;', '#/m?a=1&', '%3F', '%26', '%253F')
    // Contains none of the separators, so a generated value can only end where the tail begins.
    const value = fc.stringMatching(/^[A-Za-z0-9._~-]{6,24}$/)
    const tail = fc.constantFrom('', '&n=1', '#/x', ';n=1', '?n=1', '%26n%3D1')
    fc.assert(
      fc.property(cased, lead, value, tail, fc.boolean(), (key, before, token, after, encodeEquals) => {
        // An encoded lead gets an encoded equals sign too, as in an address nested inside a
        // parameter: '%3F' with t gives '%3Ft%3DSECRET…'. A plain lead is tried with both forms.
        const sign = encodeEquals || before.startsWith('%') ? '%3D' : '='
        // The SECRET prefix keeps the search from matching some other part of the address by
        // chance.
        const text = `https://h/p${before}${key}${sign}SECRET${token}${after}`
        expect(withoutTokenValues(text)).not.toContain(`SECRET${token}`)
      }),
    )
  })

  test('the replacement is the caller\'s', () => {
    expect(withoutTokenValues('/mw/1?t=abc', '[FILTERED]')).toBe('/mw/1?t=[FILTERED]')
  })

  test('a long text without "=" is scanned at once', { timeout: 1000 }, () => {
    // A scan that started over at each of the 200000 letters would need some 20 billion steps and
    // miss the one-second limit. The cut-off '%2' escapes are malformed, so they must also get
    // through without a decoding error.
    const text = '?' + 'a'.repeat(200000) + '&' + '%2'.repeat(50000)
    expect(withoutTokenValues(text)).toBe(text)
  })

  test.each([
    ['t', true],
    ['LINKTOKEN', true],
    ['auth%5Ftoken', true],
    ['rideId', false],
    ['tab', false],
    // Only an address's state parameter is a secret; a log field of that name is not.
    ['state', false],
  ])('isTokenName(%s) is %s', (name, holds) => {
    expect(isTokenName(name)).toBe(holds)
  })
})

describe('every place that writes an address keeps no token', () => {
  test('a log line of a rejection, with the address and the parameters', () => {
    // The secret arrives both inside text, in url and detail, and as the whole value of a field,
    // where only the name `t` gives it away.
    const text = logSafeJson({ url: `/mw/5000?t=${secret}`, params: { rideId: 5000, t: secret }, detail: `#/mw/5000;linkToken=${secret}` })
    expect(text).not.toContain(secret)
    expect(text).toContain('"rideId":5000')
  })

  test('the handleOpenURL line and the tracked full path', () => {
    const ports = { log: vi.fn(), track: vi.fn(), openAddress: vi.fn(), schedule: vi.fn() }
    openDeepLink(ports, `movara://mobile/ride/5000?token=${secret}&access_token=${secret}`)
    // Serialising all the calls searches every argument of both ports at once.
    expect(JSON.stringify([ports.log.mock.calls, ports.track.mock.calls])).not.toContain(secret)
    expect(ports.log).toHaveBeenCalledWith('handleOpenURL: movara://mobile/ride/5000?token=&access_token=')
  })

  test("the analytics facade's event log", () => {
    const log = vi.fn()
    // The path has to be filtered inside its text and `t` by its name, while the number under Ride
    // stays readable.
    new MvTrack(() => true, log).logEvent('Ride Link Open', { 'Full Path': `mw/5000?t=${secret}`, t: secret, Ride: 5000 })
    expect(log.mock.calls.join('\n')).not.toContain(secret)
    expect(log.mock.calls.join('\n')).toContain('"Ride": 5000')
  })

  test('the push payload line', async () => {
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    const ports = {
      api: { request: vi.fn(), cache: { get: vi.fn(), put: vi.fn(), remove: vi.fn(), removeAll: vi.fn() } },
      preloads: { currentUser: vi.fn(), getRide: vi.fn(), getMoneyTransfer: vi.fn(), getRides: vi.fn() },
      notifications: { alert: vi.fn(async () => {}), confirm: vi.fn(async () => {}) },
      sounds: {},
      router: { currentStateName: () => 'platform.search', currentUrl: () => '/mobile/search', openUrl: vi.fn(), reenterState: vi.fn() },
      rootScope: createRootScope(),
      mobileWeb: () => true,
      platform: () => 'pubnub',
      reportError: vi.fn(),
    }
    await new PushHandling(ports).handle({ url: `/mobile/ride/5000?t=${secret}`, linkToken: secret, alert: 'Your ride' })
    // Restored before the expectations, so a failing one does not leave console.log mocked for
    // later tests.
    vi.restoreAllMocks()
    // Without this, a handler that logged nothing would pass the search for the secret.
    expect(lines.find((line) => line.startsWith('Push payload'))).toBeDefined()
    expect(lines.join('\n')).not.toContain(secret)
  })

  test('the crash report, its page address and its context', () => {
    const notify = vi.fn<CrashNotifier['notify']>()
    const exceptions = new MvExceptions({ notify }, { url: () => `https://h/mobile-web.html#/mw/5000?t=${secret}`, userAgent: () => 'test' })
    exceptions.notify(new Error('boom'), { linkToken: secret, access_token: secret })
    // Crash reports put [FILTERED] where the log lines leave the value empty. The page address is
    // filtered inside its text, the two extra fields by their names.
    expect(notify).toHaveBeenCalledWith({
      error: expect.any(Error),
      context: { url: 'https://h/mobile-web.html#/mw/5000?t=[FILTERED]', os: 'test', linkToken: '[FILTERED]', access_token: '[FILTERED]' },
    })
    expect(withoutSecrets(`https://h/#access_token=${secret}`)).toBe('https://h/#access_token=[FILTERED]')
  })
})
