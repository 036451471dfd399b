/*
 * Covers how an incoming link is split, tracked, logged and opened, and how token values are kept
 * out of everything but the opened address. The token filter and the safe JSON writer are tested
 * first as pure functions, with fixed tables and one property test over generated addresses. The
 * link opener is then run against mocked ports and a fake clock, because it hands the address over
 * through the schedule port and not during the call.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { openDeepLink, parseDeepLink, type DeepLinkPorts } from '../../../src/run/deep-links'
import { withoutTokenValues } from '../../../src/lib/token-filter'
import { logSafeJson } from '../../../src/run/log-safe'

describe('withoutTokenValues', () => {
  test.each([
    { name: 'a query token', address: '/mobile/auth/server?authToken=abc', kept: '/mobile/auth/server?authToken=' },
    { name: 'both tokens among others', address: '/x?a=1&facebookToken=fb&authToken=t&b=2', kept: '/x?a=1&facebookToken=&authToken=&b=2' },
    { name: "a hash route's query", address: 'https://h/index.html?v=3#/mobile/auth/server?authToken=t#x', kept: 'https://h/index.html?v=3#/mobile/auth/server?authToken=#x' },
    { name: 'a token after a nested query', address: '/x?next=/y?authToken=t', kept: '/x?next=/y?authToken=' },
    { name: 'other spellings of the name', address: '/x?AUTHTOKEN=t&auth%54oken=u', kept: '/x?AUTHTOKEN=&auth%54oken=' },
    { name: 'a name that only contains it', address: '/x?myauthToken=t&authTokenX=u', kept: '/x?myauthToken=t&authTokenX=u' },
    { name: 'no query', address: 'mobile/account', kept: 'mobile/account' },
  ])('leaves out $name', ({ address, kept }) => {
    // The name and its equals sign stay and only the value goes, so a log still shows that a token
    // was there. Case and percent-encoding of the name don't matter: auth%54oken reads as
    // authToken and is emptied, while myauthToken is another name and keeps its value.
    expect(withoutTokenValues(address)).toBe(kept)
  })

  test('no token value survives in any address', () => {
    const token = fc.stringMatching(/^[A-Za-z0-9._~-]{6,24}$/)
    const part = fc.stringMatching(/^[a-z0-9/]{0,8}$/)
    fc.assert(
      fc.property(part, part, token, fc.constantFrom('authToken', 'facebookToken'), fc.constantFrom('?', '#/m?', '?a=1&'), (path, tail, value, name, lead) => {
        // The path and tail are built from lower-case letters, digits and slashes, so the
        // upper-case marker can't turn up by chance. Finding it in the result would mean the token
        // itself got through. With the second lead and the name authToken, an address looks like
        // /ab#/m?authToken=SECRETabc123&n=x.
        const address = `/${path}${lead}${name}=SECRET${value}&n=${tail}`
        expect(withoutTokenValues(address)).not.toContain(`SECRET${value}`)
      }),
    )
  })
})

describe('logSafeJson', () => {
  test('blanks secret fields, strips token values from texts and survives cycles', () => {
    const event: Record<string, unknown> = { url: 'movara://x?authToken=t1', authToken: 't2', headers: { Authorization: 't3' }, pushToken: 't4' }
    // The object now contains itself, which plain JSON.stringify would refuse with a TypeError.
    event.self = event
    const text = logSafeJson(event, 2)
    // The leading quote makes this look for values that begin a text, as a field's own value does.
    // The token inside the url is covered by the next expectation.
    for (const secret of ['t1', 't2', 't3', 't4']) expect(text).not.toContain(`"${secret}`)
    expect(text).toContain('"url": "movara://x?authToken="')
    expect(text).toContain('"self": "[circular]"')
  })

  test.each([
    { value: undefined, text: 'undefined' },
    { value: 'plain', text: '"plain"' },
    { value: new Error('boom'), text: '{"name":"Error","message":"boom"}' },
  ])('writes $text', ({ value, text }) => {
    // An Error needs handling of its own, since its name and message are not enumerable own
    // properties and plain JSON would give {}. Undefined also comes back as a text.
    expect(logSafeJson(value)).toBe(text)
  })
})

describe('parseDeepLink', () => {
  test.each([
    { url: 'movara://mobile/account', fullPath: 'mobile/account', path: 'mobile/account' },
    { url: 'movara://hub/abc', fullPath: 'hub/abc', path: 'hub/abc' },
    { url: 'movara://', fullPath: '', path: '' },
    { url: 'movara://mobile/ride/42/chat?x=1&y=2', fullPath: 'mobile/ride/42/chat?x=1&y=2', path: 'mobile/ride/42/chat' },
    { url: 'movara://mobile/auth/server?next=https://other.test/', fullPath: 'mobile/auth/server?next=https', path: 'mobile/auth/server' },
    { url: 'no-scheme-here', fullPath: '', path: '' },
  ])('$url', ({ url, fullPath, path }) => {
    expect(parseDeepLink(url)).toEqual({ fullPath, path })
  })
})

describe('openDeepLink', () => {
  let ports: { [K in keyof DeepLinkPorts]: ReturnType<typeof vi.fn<DeepLinkPorts[K]>> }
  beforeEach(() => {
    // The schedule port below goes through setTimeout, so the fake clock decides when a link is
    // opened.
    vi.useFakeTimers()
    ports = {
      track: vi.fn<DeepLinkPorts['track']>(),
      log: vi.fn<DeepLinkPorts['log']>(),
      openAddress: vi.fn<DeepLinkPorts['openAddress']>(),
      schedule: vi.fn<DeepLinkPorts['schedule']>((callback, delayMs) => void setTimeout(callback, delayMs)),
    }
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test.each([
    { url: 'movara://mobile/account', tracked: { Path: 'mobile/account', 'Full Path': 'mobile/account' }, opens: '/mobile/account' },
    { url: 'movara://hub/abc', tracked: { Path: 'hub/abc', 'Full Path': 'hub/abc' }, opens: undefined },
    { url: 'movara://', tracked: { Path: '(none)', 'Full Path': '(none)' }, opens: undefined },
    {
      url: 'movara://mobile/auth/server?authToken=tok-1&facebookToken=fb-2',
      tracked: { Path: 'mobile/auth/server', 'Full Path': 'mobile/auth/server?authToken=&facebookToken=' },
      opens: '/mobile/auth/server?authToken=tok-1&facebookToken=fb-2',
    },
  ])('$url', async ({ url, tracked, opens }) => {
    openDeepLink(ports, url)
    // Tracking happens during the call itself, before any timer has run. Empty paths are reported
    // as (none).
    expect(ports.track).toHaveBeenCalledWith('URI Scheme Open', tracked)
    // Opening has to wait for a timer, even one with no delay.
    expect(ports.openAddress).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    // The hub link and the empty link are tracked but open nothing. The others get a leading slash
    // and keep their token values, which the target screen receives in full.
    expect(ports.openAddress.mock.calls).toEqual(opens ? [[opens]] : [])
    const logged = ports.log.mock.calls.map(([line]) => line).join('\n')
    // The opened address carries tok-1 and fb-2, but no log line may.
    expect(logged).not.toMatch(/tok-1|fb-2/)
  })

  test('a link that is not a text is only logged', () => {
    // An object in place of a text must end the work before tracking and scheduling, even when it
    // holds a valid url.
    openDeepLink(ports, { url: 'movara://mobile/account' })
    expect(ports.track).not.toHaveBeenCalled()
    expect(ports.schedule).not.toHaveBeenCalled()
  })
})
