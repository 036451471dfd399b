import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import type { ApiRejection, DataStore } from '../contracts/core-services'
import { checkServerAuthorization, parseHawkHeader, type HawkArtifacts, type HawkCredentials } from './hawk'
import { isRecord, messageOf } from '../lib/values'

export const heavyLoadMessage = "We're experiencing a heavy load right now, please try again later"
export const serverAuthenticationFailed = 'Server authentication failed'
export const userAgentHeadersFailed = 'Failed to send User Agent headers: '
export const anonymousId = 'anonymous'
export const mayHaveGoneThroughMessage =
  'The connection dropped before the server answered, so this may have gone through. Check before you try again.'

const sendingRefusals = { 'Invalid nonce': 'nonce', 'Stale timestamp': 'timestamp' } as const
export type SendingRefusal = (typeof sendingRefusals)[keyof typeof sendingRefusals]

/**
 * What a 401 challenge refused when it refused only this sending, not the credentials: a browser
 * that resends a signed request on a fresh connection repeats its nonce. Such a refusal says
 * nothing about the sign-in.
 */
export function sendingRefusalOf(challenge: string | null | undefined): SendingRefusal | undefined {
  const error = parseHawkHeader(challenge)?.error
  return error !== undefined && Object.hasOwn(sendingRefusals, error) ? sendingRefusals[error as keyof typeof sendingRefusals] : undefined
}

/** The device's platform in lower case inside the app; "browser" in a phone's or desktop browser. */
export async function devicePlatformName(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return 'browser'
  const info = await Device.getInfo()
  return info.platform.toLowerCase()
}

export type Params = Record<string, unknown>

const isDropped = (value: unknown) =>
  value === false || value === 0 || value === '' || value === null || value === undefined || Number.isNaN(value)

export class MvApiUtils {
  // A bridge call; the platform never changes during a run, so the first answer serves every request.
  private platform: string | undefined

  constructor(
    private readonly version: () => string | undefined,
    private readonly platformName: () => Promise<string> = devicePlatformName,
  ) {}

  /** Adds `X-Mobile-App-Platform`, then `X-Mobile-App-Version`, to the record (a new one when none is given). */
  async attachCustomHeaders(headers: Record<string, string> = {}): Promise<Record<string, string>> {
    try {
      this.platform ??= await this.platformName()
      headers['X-Mobile-App-Platform'] = this.platform
      const version = this.version()
      if (version !== undefined) headers['X-Mobile-App-Version'] = String(version)
    } catch (error) {
      console.log(userAgentHeadersFailed + messageOf(error))
    }
    return headers
  }

  /** Keys in code-unit order, without false, 0, empty, null, missing and NaN values. */
  alphabetizeParams(params: Params = {}): Params {
    const sorted: Params = {}
    for (const key of Object.keys(params).sort()) {
      if (!isDropped(params[key])) sorted[key] = params[key]
    }
    return sorted
  }
}

export interface AuthOptions {
  authenticate?: boolean
  camelized?: boolean
  noCamelizeAuth?: boolean
  bust?: boolean
}

export class HttpAuth {
  constructor(private readonly store: DataStore) {}

  /**
   * The options with the stored auth token as the signing token and the option flags taken off.
   * The token only ever signs the request: `skipParam` keeps it out of the parameters and the body.
   */
  async addAuthToken<T extends AuthOptions>(
    options: T,
    _flags: { skipParam: true },
  ): Promise<Omit<T, keyof AuthOptions> & { token: string }> {
    const token = (await this.store.getItem('authToken')) ?? ''
    const { authenticate: _a, camelized: _c, noCamelizeAuth: _n, bust: _b, ...rest } = options
    return { ...rest, token }
  }
}

/** The parts of a reply that the signature check reads. */
export interface SignedReply {
  headers: Headers
}

export class MvHawk {
  /** ms to add to the local clock, learnt from a signed stale-timestamp challenge. */
  localtimeOffsetMs = 0

  constructor(private readonly signingKey: () => string) {}

  getCredentials(options: { token?: string }): HawkCredentials {
    return { id: options.token || anonymousId, key: this.signingKey(), algorithm: 'sha256' }
  }

  /** A reply to a signed request passes only with a valid `Server-Authorization`. */
  validateResult(reply: SignedReply, credentials: HawkCredentials, artifacts: HawkArtifacts): Promise<boolean> {
    return checkServerAuthorization(reply.headers.get('server-authorization'), credentials, artifacts, { required: true })
  }
}

/** The rejection of a reply whose signature did not verify. */
export interface SignatureRejection {
  message: typeof serverAuthenticationFailed
  isRejection: true
}

export const signatureRejection = (): SignatureRejection => ({ message: serverAuthenticationFailed, isRejection: true })

/** The failure record of a reply: the error body's fields, its `message`, and the status. */
export function apiRejection(status: number, body: unknown): ApiRejection {
  const fields: Record<string, unknown> = isRecord(body) ? { ...body } : {}
  let message: string
  if (typeof fields.message === 'string' && fields.message) message = fields.message
  else if (typeof fields.error === 'string' && fields.error) message = fields.error
  else if (typeof body === 'string' && body) message = body
  else message = fields.errorId !== undefined && fields.errorId !== null ? `${heavyLoadMessage} (${String(fields.errorId)})` : heavyLoadMessage
  return { ...fields, message, status }
}
