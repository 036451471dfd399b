import fc from 'fast-check'
import { describe, expect, test, vi } from 'vitest'
import { openDeepLink, parseDeepLink, type DeepLinkPorts } from '../../../src/run/deep-links'
import { withoutTokenValues } from '../../../src/lib/token-filter'
import { logSafeJson } from '../../../src/run/log-safe'

// Tokens reach the log inside addresses of every shape: a link's query, its fragment, a hash
// route's query, an address carried (encoded) inside another one's parameter.

const tokenNames = ['t', 'token', 'linkToken', 'auth_token', 'access_token', 'authToken', 'facebookToken']

/** The name in a mix of cases, as a server or a hand-made link may spell it. */
const anyCase = (name: string) =>
  fc.array(fc.boolean(), { minLength: name.length, maxLength: name.length }).map((upper) =>
    [...name].map((char, index) => (upper[index] ? char.toUpperCase() : char.toLowerCase())).join(''),
  )
const tokenName = fc.constantFrom(...tokenNames).chain(anyCase)
/** Made so that it stands out in any text and changes under no encoding. */
const secret = fc.stringMatching(/^[A-Za-z0-9_-]{8,24}$/).map((value) => `Sx${value}`)
const plainPart = fc.stringMatching(/^[a-z0-9]{0,8}$/)

/** Where a token parameter sits: after the query mark, among other parameters, in the fragment, in a hash route's query. */
const placed = fc.record({
  lead: fc.constantFrom('?', '?a=1&', '#', '#/mobile/x?', '?v=2#/mobile/x?b=&', ';', '/'),
  tail: fc.constantFrom('', '&n=1', '#/after', '?again=1'),
})

/** The parameter as written, or the whole address inside another address's parameter, encoded once or twice. */
const encodings = fc.constantFrom(
  (text: string) => text,
  (text: string) => `/outer?next=${encodeURIComponent(text)}`,
  (text: string) => `/outer?next=${encodeURIComponent(encodeURIComponent(text))}`,
  (text: string) => `movara://mobile/outer#${encodeURIComponent(text)}`,
)

const address = fc
  .tuple(plainPart, tokenName, secret, placed, encodings)
  // A token after a path's "/" is filtered as written; encoded, that "/" does not yet end the outer value.
  .filter(([, , , { lead }, encode]) => lead !== '/' || encode('') === '')
  .map(([path, name, value, { lead, tail }, encode]) => ({ value, text: encode(`/${path}${lead}${name}=${value}${tail}`) }))

describe('the token filter', () => {
  test('no token value survives, whatever the name spelling, its place or its encoding', () => {
    fc.assert(
      fc.property(address, ({ text, value }) => {
        expect(withoutTokenValues(text)).not.toContain(value)
      }),
      { numRuns: 500 },
    )
  })

  test('a log line of any record keeps no token: neither in a field of its name nor inside an address', () => {
    fc.assert(
      fc.property(address, tokenName, secret, fc.jsonValue(), ({ text, value }, field, fieldValue, other) => {
        const line = logSafeJson({ url: text, [field]: fieldValue, nested: { other, link: [text] } })
        expect(line).not.toContain(value)
        expect(line).not.toContain(fieldValue)
      }),
    )
  })

  test('parameters that are not tokens stay as they are, and filtering twice changes nothing more', () => {
    const other = fc.stringMatching(/^[a-z]{2,8}$/).filter((name) => !tokenNames.some((token) => token.toLowerCase() === name))
    fc.assert(
      fc.property(other, plainPart, address, (name, value, { text }) => {
        const once = withoutTokenValues(`${text}&${name}=${value}`)
        expect(once.endsWith(`&${name}=${value}`)).toBe(true)
        expect(withoutTokenValues(once)).toBe(once)
      }),
    )
  })

  test('any text at all passes through without an exception', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-composite' }), fc.string(), (text, raw) => {
        expect(typeof withoutTokenValues(text)).toBe('string')
        expect(typeof withoutTokenValues(`%${raw}%E0%A4%A`)).toBe('string')
        expect(typeof logSafeJson({ [raw]: text })).toBe('string')
      }),
    )
  })
})

describe('deep links', () => {
  const ports = (): DeepLinkPorts & { lines: string[]; tracked: unknown[] } => {
    const lines: string[] = []
    const tracked: unknown[] = []
    return { lines, tracked, log: (line) => lines.push(line), track: (_name, values) => tracked.push(values), openAddress: vi.fn(), schedule: vi.fn() }
  }

  test('any value handed to the URL-scheme route is taken without an exception, and its path holds no query', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.anything()), (url) => {
        expect(() => openDeepLink(ports(), url)).not.toThrow()
        if (typeof url === 'string') expect(parseDeepLink(url).path).not.toContain('?')
      }),
    )
  })

  test("the log and the tracked full path of a link never see its token", () => {
    fc.assert(
      fc.property(plainPart, tokenName, secret, placed, (path, name, value, { lead, tail }) => {
        const link = ports()
        openDeepLink(link, `movara://mobile/${path}${lead}${name}=${value}${tail}`)
        const tracked = link.tracked as Array<Record<string, unknown>>
        expect(JSON.stringify([link.lines, tracked.map((values) => values['Full Path'])])).not.toContain(value)
      }),
    )
  })
})
