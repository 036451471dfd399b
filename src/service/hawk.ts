// A Hawk client on Web Crypto (HMAC-SHA256): the request header, the check of the server's
// `Server-Authorization` reply header, and the server's clock from a stale-timestamp challenge.

export interface HawkCredentials {
  id: string
  key: string
  algorithm: 'sha256'
}

/** What the request's MAC covered; the reply's MAC is checked against the same values. */
export interface HawkArtifacts {
  ts: string
  nonce: string
  method: string
  resource: string
  host: string
  port: string
  hash?: string
  ext?: string
}

export interface HeaderOptions {
  /** ms to add to the local clock (learnt from the server's challenge). */
  localtimeOffsetMs?: number
  /** Fixed for tests; fresh for every sending otherwise. */
  nonce?: string
  timestampSec?: number
}

const encoder = new TextEncoder()
const nonceAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

async function hmacBase64(key: string, text: string): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const signature = new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(text)))
  let binary = ''
  for (const byte of signature) binary += String.fromCharCode(byte)
  return btoa(binary)
}

function randomNonce(length = 6): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length))
  return Array.from(bytes, (byte) => nonceAlphabet[byte % nonceAlphabet.length]).join('')
}

function fixedTimeEqual(a: string, b: string): boolean {
  let difference = a.length ^ b.length
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    difference |= (a.charCodeAt(index) || 0) ^ (b.charCodeAt(index) || 0)
  }
  return difference === 0
}

const escapeAttribute = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')

export function normalizedString(type: 'header' | 'response', artifacts: HawkArtifacts): string {
  const ext = artifacts.ext ? artifacts.ext.replace(/\\/g, '\\\\').replace(/\n/g, '\\n') : ''
  return [
    `hawk.1.${type}`,
    artifacts.ts,
    artifacts.nonce,
    artifacts.method.toUpperCase(),
    artifacts.resource,
    artifacts.host.toLowerCase(),
    artifacts.port,
    artifacts.hash ?? '',
    ext,
    '',
  ].join('\n')
}

/** The `Authorization` header for a request; the port is always named, 80 or 443 by default. */
export async function clientHeader(
  url: string,
  method: string,
  credentials: HawkCredentials,
  options: HeaderOptions = {},
): Promise<{ header: string; artifacts: HawkArtifacts }> {
  const address = new URL(url)
  const timestamp = options.timestampSec ?? Math.floor((Date.now() + (options.localtimeOffsetMs ?? 0)) / 1000)
  const artifacts: HawkArtifacts = {
    ts: String(timestamp),
    nonce: options.nonce ?? randomNonce(),
    method: method.toUpperCase(),
    resource: address.pathname + address.search,
    host: address.hostname,
    port: address.port || (address.protocol === 'https:' ? '443' : '80'),
  }
  const mac = await hmacBase64(credentials.key, normalizedString('header', artifacts))
  const header = `Hawk id="${escapeAttribute(credentials.id)}", ts="${artifacts.ts}", nonce="${artifacts.nonce}", mac="${mac}"`
  return { header, artifacts }
}

/** The attributes of a `Hawk k="v", ...` header, or nothing when it is not one. */
export function parseHawkHeader(header: string | null | undefined): Record<string, string> | undefined {
  if (!header) return undefined
  const match = /^hawk(?:\s+(.*))?$/i.exec(header.trim())
  if (!match) return undefined
  const attributes: Record<string, string> = {}
  const pattern = /(\w+)="((?:[^"\\]|\\.)*)"/g
  for (const [, name = '', value = ''] of (match[1] ?? '').matchAll(pattern)) {
    attributes[name] = value.replace(/\\(.)/g, '$1')
  }
  return attributes
}

/**
 * Whether the reply's `Server-Authorization` carries the MAC of this request's artifacts.
 * Without `required` a reply that carries no header passes, as the scheme's default has it.
 */
export async function checkServerAuthorization(
  header: string | null | undefined,
  credentials: HawkCredentials,
  artifacts: HawkArtifacts,
  options: { required?: boolean } = {},
): Promise<boolean> {
  if (!header) return !options.required
  const attributes = parseHawkHeader(header)
  if (!attributes?.mac) return false
  const expected = await hmacBase64(
    credentials.key,
    normalizedString('response', { ...artifacts, hash: attributes.hash, ext: attributes.ext }),
  )
  return fixedTimeEqual(expected, attributes.mac)
}

/**
 * The offset of the server's clock from ours, from a stale-timestamp challenge
 * (`WWW-Authenticate: Hawk ts="…", tsm="…"`); nothing unless the challenge is signed with our key.
 */
export async function serverClockOffsetMs(
  challenge: string | null | undefined,
  credentials: HawkCredentials,
  nowMs = Date.now(),
): Promise<number | undefined> {
  const attributes = parseHawkHeader(challenge)
  if (!attributes?.ts || !attributes.tsm || !/^\d+$/.test(attributes.ts)) return undefined
  const expected = await hmacBase64(credentials.key, `hawk.1.ts\n${attributes.ts}\n`)
  if (!fixedTimeEqual(expected, attributes.tsm)) return undefined
  return Number(attributes.ts) * 1000 - nowMs
}
