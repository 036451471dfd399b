// @vitest-environment node
import * as Hawk from '@hapi/hawk'
import { describe, expect, test } from 'vitest'
import {
  checkServerAuthorization,
  clientHeader,
  serverClockOffsetMs,
  type HawkCredentials,
} from '../../../src/service/hawk'

const credentials: HawkCredentials = { id: 'token-123', key: 'k3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3yk3y', algorithm: 'sha256' }
const serverCredentials = { ...credentials }

/** What the service's server checks: the path without its query text, the port always named. */
async function serverCheck(url: string, method: string, header: string, key = credentials.key, localtimeOffsetMsec = 0) {
  // URL.port is empty when the address names no port or the scheme's default one, so the helper
  // fills in 443 or 80. The client has to sign the same number, or the MAC differs. Using pathname
  // drops the query on the server's side.
  const address = new URL(url)
  return Hawk.server.authenticate(
    {
      method,
      url: address.pathname,
      host: address.hostname,
      port: address.port || (address.protocol === 'https:' ? 443 : 80),
      authorization: header,
    },
    (id) => ({ id, key, algorithm: 'sha256' }),
    { localtimeOffsetMsec },
  )
}

describe('request header', () => {
  // The last row passes its method in lower case while the server checks it in upper case, so the
  // signer has to normalise it before computing the MAC.
  test.each([
    { name: 'GET on an explicit port', url: 'http://127.0.0.1:8100/api/v1/users/self.json', method: 'GET' },
    { name: 'POST on https without a port (443 is signed)', url: 'https://api.example.test/api/v1/rides.json', method: 'POST' },
    { name: 'plain http without a port (80 is signed)', url: 'http://api.example.test/agent_api/v1/hubs.json', method: 'delete' },
  ])('$name is accepted by the server', async ({ url, method }) => {
    const { header, artifacts } = await clientHeader(url, method, credentials)
    const result = await serverCheck(url, method.toUpperCase(), header)
    expect(result.credentials.id).toBe('token-123')
    expect(result.artifacts.nonce).toBe(artifacts.nonce)
    // No payload hash is sent, so the signature covers the request line, host, port, time and
    // nonce but not the body.
    expect(header).not.toMatch(/hash=/)
  })

  test('query parameters sent beside the signed path are not covered by the MAC', async () => {
    // The header is made for the bare path and the query is added afterwards. The check passes
    // because neither side feeds the query into the MAC; signing the full address instead would
    // break the match.
    const signed = 'http://127.0.0.1:8100/api/v1/match_search.json'
    const { header } = await clientHeader(signed, 'GET', credentials)
    await expect(serverCheck(`${signed}?a=2&b=1`, 'GET', header)).resolves.toBeDefined()
  })

  test('produces the same MAC as the reference client for the same inputs', async () => {
    const url = 'http://127.0.0.1:8100/api/v1/users/self.json'
    // Time and nonce are fixed on both sides because they enter the MAC and would otherwise differ
    // from call to call, making a comparison of whole headers impossible.
    const ours = await clientHeader(url, 'GET', credentials, { timestampSec: 1700000000, nonce: 'abc123' })
    const reference = Hawk.client.header(url, 'GET', { credentials, timestamp: 1700000000, nonce: 'abc123' })
    expect(ours.header).toBe(reference.header)
  })

  // Each case changes one input and leaves the rest as signed, so the reason can be traced to it.
  // Key, method and path all feed the MAC, hence the same message for the three.
  test.each([
    { name: 'a wrong key', check: (url: string, header: string) => serverCheck(url, 'GET', header, 'another-key'), reason: 'Bad mac' },
    { name: 'another method', check: (url: string, header: string) => serverCheck(url, 'POST', header), reason: 'Bad mac' },
    { name: 'another path', check: (url: string, header: string) => serverCheck(url.replace('self', 'other'), 'GET', header), reason: 'Bad mac' },
    {
      name: 'a clock two minutes off',
      // The MAC is correct here and only the time is off: 120000 ms is twice the 60 seconds that
      // Hawk tolerates by default.
      check: (url: string, header: string) => serverCheck(url, 'GET', header, credentials.key, 120_000),
      reason: 'Stale timestamp',
    },
  ])('is refused for $name', async ({ check, reason }) => {
    const url = 'http://127.0.0.1:8100/api/v1/users/self.json'
    const { header } = await clientHeader(url, 'GET', credentials)
    await expect(check(url, header)).rejects.toThrow(reason)
  })

  test('a fresh nonce each time', async () => {
    const url = 'http://127.0.0.1:8100/api/v1/users/self.json'
    const nonces = new Set<string>()
    // Awaited one by one, so many headers are likely to share the same second; the nonce alone has
    // to tell them apart.
    for (let index = 0; index < 20; index += 1) nonces.add((await clientHeader(url, 'GET', credentials)).artifacts.nonce)
    expect(nonces.size).toBe(20)
  })
})

describe('reply check', () => {
  const url = 'http://127.0.0.1:8100/api/v1/users/self.json'

  // Returns both views of one exchange: the client's artifacts, which the reply check needs, and
  // the server's, which are needed to sign the reply.
  async function signedExchange() {
    const request = await clientHeader(url, 'GET', credentials)
    const verified = await serverCheck(url, 'GET', request.header)
    return { request, verified }
  }

  test('accepts the server-signed reply and refuses a tampered one', async () => {
    const { request, verified } = await signedExchange()
    const signature = Hawk.server.header(verified.credentials, verified.artifacts)
    await expect(checkServerAuthorization(signature, credentials, request.artifacts, { required: true })).resolves.toBe(true)
    // Swaps the first character of the MAC for a different one; the A and B choice guarantees a
    // change whatever was there. The header stays well formed, so it is the comparison that fails
    // and not the parsing.
    const tampered = signature.replace(/mac="(.)/, (_all, first: string) => `mac="${first === 'A' ? 'B' : 'A'}`)
    await expect(checkServerAuthorization(tampered, credentials, request.artifacts)).resolves.toBe(false)
  })

  test('refuses a reply signed for another request or with another key', async () => {
    // Both exchanges use the same address, method and key. What separates them is the nonce, so a
    // refusal shows that a reply is tied to its own request.
    const first = await signedExchange()
    const second = await signedExchange()
    const signature = Hawk.server.header(second.verified.credentials, second.verified.artifacts)
    await expect(checkServerAuthorization(signature, credentials, first.request.artifacts)).resolves.toBe(false)
    // Here the artifacts are the right ones and just the key differs, which isolates the second
    // reason for a refusal.
    const otherKey = Hawk.server.header({ ...serverCredentials, key: 'other' }, first.verified.artifacts)
    await expect(checkServerAuthorization(otherKey, credentials, first.request.artifacts)).resolves.toBe(false)
  })

  test('a missing header passes only when the signature is not required', async () => {
    const { request } = await signedExchange()
    // Compare the tampered reply above, which fails without the option too: a signature that is
    // present must be correct, and required matters when there is none.
    await expect(checkServerAuthorization(null, credentials, request.artifacts)).resolves.toBe(true)
    await expect(checkServerAuthorization(null, credentials, request.artifacts, { required: true })).resolves.toBe(false)
  })

  test('our check agrees with the reference client on a reply with ext data', async () => {
    const { request, verified } = await signedExchange()
    // The ext text is part of the reply's MAC, so the check has to read it from the header and
    // include it. The reference client signals a mismatch by throwing, ours by resolving to false.
    const signature = Hawk.server.header(verified.credentials, verified.artifacts, { ext: 'app-data:1' })
    expect(() =>
      Hawk.client.authenticate({ headers: { 'server-authorization': signature } }, credentials, { ...request.artifacts, port: request.artifacts.port }),
    ).not.toThrow()
    await expect(checkServerAuthorization(signature, credentials, request.artifacts)).resolves.toBe(true)
  })
})

describe('server clock', () => {
  test('learns the offset from a stale-timestamp challenge signed with our key, and only from that', async () => {
    const url = 'http://127.0.0.1:8100/api/v1/users/self.json'
    const { header } = await clientHeader(url, 'GET', credentials)
    // The server's clock is set five minutes ahead, which makes it reject the request and send its
    // own time back. The catch turns the rejection into a value so that its headers can be read.
    const failure = await serverCheck(url, 'GET', header, credentials.key, 300_000).catch((error: Hawk.HawkError) => error)
    const challenge = (failure as Hawk.HawkError).output?.headers['WWW-Authenticate']
    expect(challenge).toMatch(/tsm=/)
    const offset = await serverClockOffsetMs(challenge, credentials)
    // The challenge gives time in whole seconds and the test itself takes a moment, so the offset
    // is near 300000 ms but not exact.
    expect(offset).toBeGreaterThan(295_000)
    expect(offset).toBeLessThan(305_000)
    // The challenge's time carries its own MAC. With another key it cannot be confirmed, and the
    // offset stays undefined instead of being taken on faith.
    await expect(serverClockOffsetMs(challenge, { ...credentials, key: 'not-ours' })).resolves.toBeUndefined()
    await expect(serverClockOffsetMs('Hawk error="Bad mac"', credentials)).resolves.toBeUndefined()

    // Closes the loop: signing with the learned offset satisfies the same shifted server that
    // refused the first header.
    const resigned = await clientHeader(url, 'GET', credentials, { localtimeOffsetMs: offset })
    await expect(serverCheck(url, 'GET', resigned.header, credentials.key, 300_000)).resolves.toBeDefined()
  })
})
