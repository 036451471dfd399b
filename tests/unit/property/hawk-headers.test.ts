// @vitest-environment node
import * as Hawk from '@hapi/hawk'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { checkServerAuthorization, clientHeader, parseHawkHeader, serverClockOffsetMs, type HawkCredentials } from '../../../src/service/hawk'

// A reply's Server-Authorization and a refusal's WWW-Authenticate come from whoever answers: a
// proxy, a captive portal, a forger. Reading them never throws, and only our key's MAC passes.

const credentials: HawkCredentials = { id: 'token-123', key: 'k3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3y', algorithm: 'sha256' }

const attributeValue = fc.string({ maxLength: 40 })
/**
 * Values go between the quotes unescaped, so one that holds a quote or a backslash gives a
 * malformed header under otherwise familiar attribute names.
 */
const hawkShaped = fc
  .dictionary(fc.constantFrom('mac', 'hash', 'ext', 'ts', 'tsm', 'nonce', 'error', 'id'), attributeValue, { maxKeys: 5 })
  .map((attributes) => `Hawk ${Object.entries(attributes).map(([name, value]) => `${name}="${value}"`).join(', ')}`)
/**
 * The fixed entries cover a scheme with nothing after it, another scheme, and an attribute cut off
 * after the equals sign, after the opening quote and after a lone backslash.
 */
const anyHeader = fc.oneof(fc.string(), hawkShaped, fc.constantFrom('Hawk', 'hawk ', 'Basic abc', 'Hawk mac=', 'Hawk mac="', 'Hawk mac="\\'))

/** A request signed by the client and verified by the server, as a real exchange has them. */
async function exchange(path: string) {
  const url = `http://127.0.0.1:8100${path}`
  const { header, artifacts } = await clientHeader(url, 'GET', credentials)
  // Nothing goes over the network. Method, path, host and port must agree with the url signed
  // above, because the Hawk MAC covers them and authenticate rejects a mismatch. The lookup
  // returns the same key for any id.
  const verified = await Hawk.server.authenticate(
    { method: 'GET', url: path, host: '127.0.0.1', port: 8100, authorization: header },
    (id) => ({ id, key: credentials.key, algorithm: 'sha256' }),
  )
  return { artifacts, verified }
}

const path = fc.stringMatching(/^\/[a-z0-9_/]{0,20}\.json$/)

describe('Hawk headers from outside', () => {
  test('parsing any header never throws and gives texts only', () => {
    fc.assert(
      fc.property(anyHeader, (header) => {
        const attributes = parseHawkHeader(header)
        // undefined is an accepted answer for a header that cannot be read; only a throw or a
        // value that is not text fails the property.
        if (attributes === undefined) return
        for (const value of Object.values(attributes)) expect(typeof value).toBe('string')
      }),
    )
  })

  test('attribute values with quotes and backslashes read back as written', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.stringMatching(/^[a-z]{1,6}$/), attributeValue, { maxKeys: 4 }), (attributes) => {
        // Backslashes must be doubled first. In the other order, the backslash added before a
        // quote would be doubled as well, and the quote would end the value early.
        const escape = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')
        const header = `Hawk ${Object.entries(attributes).map(([name, value]) => `${name}="${escape(value)}"`).join(', ')}`
        expect(parseHawkHeader(header)).toEqual(attributes)
      }),
    )
  })

  test("a reply header that is not the server's MAC of this request is refused, never thrown", async () => {
    // One signed request serves all the runs, since only the reply header varies.
    const { artifacts } = await exchange('/api/v1/users/self.json')
    await fc.assert(
      fc.asyncProperty(anyHeader, async (header) => {
        expect(await checkServerAuthorization(header, credentials, artifacts, { required: true })).toBe(false)
      }),
    )
  })

  test("the server's own signature passes, with any ext, and any change to its MAC fails", async () => {
    // Printable ASCII without the double quote (0x22) and the backslash (0x5c), the two characters
    // that would need escaping inside a quoted value.
    const ext = fc.stringMatching(/^[\x20\x21\x23-\x5b\x5d-\x7e]{0,20}$/)
    await fc.assert(
      fc.asyncProperty(path, ext, fc.nat(), async (requestPath, extText, position) => {
        const { artifacts, verified } = await exchange(requestPath)
        const header = Hawk.server.header(verified.credentials, verified.artifacts, extText ? { ext: extText } : {})
        expect(await checkServerAuthorization(header, credentials, artifacts, { required: true })).toBe(true)
        const mac = parseHawkHeader(header)?.mac ?? ''
        // The remainder turns any natural number into a position inside the MAC: with 44
        // characters, 50 gives index 6. The next line puts an A there, or a B where an A already
        // stood, so the result always differs from the real MAC.
        const index = position % mac.length
        const changed = mac.slice(0, index) + (mac[index] === 'A' ? 'B' : 'A') + mac.slice(index + 1)
        expect(await checkServerAuthorization(header.replace(mac, changed), credentials, artifacts, { required: true })).toBe(false)
        // Well formed and made for this very request, but signed with a different key, so only the
        // MAC comparison can refuse it.
        const otherKey = Hawk.server.header({ ...verified.credentials, key: 'another-key-another-key' }, verified.artifacts)
        expect(await checkServerAuthorization(otherKey, credentials, artifacts, { required: true })).toBe(false)
      }),
      { numRuns: 50 },
    )
  })

  test('a clock challenge moves the clock only when our key signed it', async () => {
    await fc.assert(
      fc.asyncProperty(anyHeader, async (challenge) => {
        // The expected answer is undefined rather than 0, so a challenge our key did not sign
        // stays distinct from a measured offset of zero.
        expect(await serverClockOffsetMs(challenge, credentials)).toBeUndefined()
      }),
    )
  })
})
