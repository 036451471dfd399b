import dataStoreModule from '../util/data-store'
import type { GlobalConfig } from '../contracts/global-config'
import type { ApiClient, ApiRejection, DataStore } from '../contracts/core-services'
import { shellEvents } from '../contracts/app-shell'
import { defineModule, type Get, type Provider } from '../framework/registry'
import httpTransformModule, { isParseErrorRecord, type HttpTransform } from '../util/http-transform'
import { cacheKeys, MvApiCache, MvApiCacheQueue } from './api-cache'
import {
  apiRejection,
  HttpAuth,
  mayHaveGoneThroughMessage,
  MvApiUtils,
  MvHawk,
  sendingRefusalOf,
  signatureRejection,
  type Params,
  type SignatureRejection,
} from './api-utils'
import { clientHeader, parseHawkHeader, serverClockOffsetMs, type HawkCredentials } from './hawk'
import { delay, isRecord, messageOf } from '../lib/values'
import { withoutTokenValues } from '../lib/token-filter'

declare module '../contracts/global-config' {
  interface GlobalConfig {
    /** The shared Hawk key that signs every API request. */
    hawkKey?: string
  }
}

export const defaultTimeoutMs = 60000
export const unreadableRetryDelayMs = 500
export const riderApiPath = '/api/v1'
export const agentApiPath = '/agent_api/v1'
export const welcomeUrl = '/mobile/welcome'
export const missingSigningKeyError = 'The remote configuration has no request-signing key (hawkKey).'
export const unauthenticatedLine = 'Got a 401 unauthenticated response, clearing saved tokens and signing out'
export const malformedTokenLine = 'The server refused the saved token as malformed, clearing saved tokens and signing out'
export const ignoredRedirectLine = 'Ignored a redirect to an address that is not a web page'

export interface MvApiRequestOptions {
  /** Any case; GET when absent. */
  method?: string
  url: string
  params?: Params
  data?: unknown
  authenticate?: boolean
  camelized?: boolean
  /** Accepted as callers send it; it changes nothing. */
  noCamelizeAuth?: boolean
  cacheKey?: string
  unCache?: boolean
  timeout?: number
  headers?: Record<string, string>
}

/** A request as it goes out: full address, converted keys, JSON body, signing token. */
export interface PreparedRequest {
  method: string
  /** Base plus the caller's path (with any query the path carries), without `params`. */
  url: string
  params: Params
  body?: string
  timeout: number
  headers: Record<string, string>
  token?: string
}

export interface HttpReply {
  status: number
  headers: Headers
  body: unknown
}

/** Where the client sends the user: app screens by URL, and pages outside the app. */
export interface AppLocation {
  openAppUrl(url: string): void
  openExternal(url: string): void
}

export const windowLocation: AppLocation = {
  openAppUrl: (url) => {
    window.location.hash = url
  },
  openExternal: (url) => window.location.assign(url),
}

const isSuccess = (status: number) => status >= 200 && status < 300
const isReadOnly = (method: string) => method === 'GET' || method === 'HEAD'

/** Only http(s): a server-given `javascript:` or app-scheme address must never be opened. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

const isHttpReply = (value: unknown): value is HttpReply =>
  isRecord(value) && 'status' in value && value.headers instanceof Headers

const isSignatureRejection = (value: unknown): value is SignatureRejection =>
  isRecord(value) && value.isRejection === true

const queryValue = (value: unknown): string =>
  value instanceof Date ? value.toISOString() : typeof value === 'object' ? JSON.stringify(value) : String(value)

/** The query text of the parameters in their order; unset ones are left out, lists repeat their key. */
export function encodeQuery(params: Params): string {
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) for (const item of value) query.append(key, queryValue(item))
    else query.append(key, queryValue(value))
  }
  return query.toString()
}

const withQuery = (url: string, query: string) => (query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url)

/** One sending, its body as text; the time-out also covers reading the body. */
async function fetchReply(
  url: string,
  params: Params,
  init: RequestInit,
  timeoutMs: number,
): Promise<HttpReply & { body: string | undefined }> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(withQuery(url, encodeQuery(params)), { ...init, signal: controller.signal })
    return { status: response.status, headers: response.headers, body: await response.text() }
  } catch {
    // No reply: no connection, a dropped connection or the time-out.
    return { status: 0, headers: new Headers(), body: undefined }
  } finally {
    clearTimeout(timer)
  }
}

function send(request: PreparedRequest, authorization: string): Promise<HttpReply> {
  const hasBody = request.body !== undefined && !isReadOnly(request.method)
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers, Authorization: authorization }
  if (hasBody) headers['Content-Type'] = 'application/json'
  const init = { method: request.method, headers, body: hasBody ? request.body : undefined }
  return fetchReply(request.url, request.params, init, request.timeout)
}

export interface MvApiDependencies {
  origin: string
  store: DataStore
  transform: HttpTransform
  cache: MvApiCache
  queue: MvApiCacheQueue
  hawk: MvHawk
  utils: MvApiUtils
  auth: HttpAuth
  config: GlobalConfig
  location: AppLocation
  /**
   * Starts a web sign-in of this client and gives its one-time value, which the server's web
   * side hands back with the sign-in; it goes along when a 422 sends the browser there.
   */
  beginWebSignIn?: () => string
}

/** The signed client of the service's own server. */
export class MvApi implements ApiClient {
  readonly cache: MvApiCache
  private base: string

  constructor(private readonly deps: MvApiDependencies) {
    this.cache = deps.cache
    this.base = deps.origin + riderApiPath
  }

  apiBase(): string {
    return this.base
  }

  toggleAgentApi(agent: boolean): void {
    this.base = this.deps.origin + (agent ? agentApiPath : riderApiPath)
    console.log('api base is', this.base)
  }

  clearCacheKey(key: string): void {
    console.log(`removing API cache key '${key}'`)
    this.cache.remove(key)
  }

  resumed(): void {
    this.cache.remove(cacheKeys.nearestHub())
  }

  batcherUserImageUrl(id: string | number): string {
    return `${this.apiBase()}/users/by_batcher/${id}/avatar`
  }

  pingServer<T = unknown>(name: string): Promise<T> {
    return this.request<T>({ method: 'GET', url: `/no_request/${name}` })
  }

  /** The reply body in camel case, through the response cache when the options name a key. */
  request<T = unknown>(options: MvApiRequestOptions): Promise<T> {
    const method = (options.method ?? 'GET').toUpperCase()
    if (method === 'POST') this.cache.remove(cacheKeys.currentUser())
    const key = options.cacheKey
    if (!key) return this.runRequest<T>(options)
    if (options.unCache) {
      this.cache.remove(key)
      return this.runRequest<T>(options)
    }
    if (method !== 'GET') return this.runRequest<T>(options)
    const hit = this.cache.get(key)
    if (hit !== undefined) return Promise.resolve(JSON.parse(hit) as T)
    if (this.deps.queue.requestExistsForKeyCheck(key)) return this.deps.queue.waitFor<T>(key)
    if (!this.deps.queue.on) return this.runRequest<T>(options)
    const result = this.deps.queue.waitFor<T>(key)
    // Its failure reaches this caller through the waiter, as it reaches every other waiter.
    this.runRequest(options).catch(() => undefined)
    return result
  }

  async runRequest<T = unknown>(options: MvApiRequestOptions): Promise<T> {
    const authenticated = Boolean(options.authenticate)
    const key = options.cacheKey
    let reply: HttpReply
    try {
      reply = await this.http(options)
    } catch (failure) {
      if (key) this.cache.remove(key)
      const rejection = await this.rejectionOf(failure, options, authenticated)
      if (key) this.deps.queue.rejectPromisesForCacheKey(key, rejection)
      throw rejection
    }
    if (key) {
      this.cache.put(key, JSON.stringify(reply.body ?? null))
      this.deps.queue.resolvePromisesForCacheKey(key, reply.body)
    }
    return reply.body as T
  }

  async transformHttpOptions(options: MvApiRequestOptions): Promise<PreparedRequest> {
    const method = (options.method ?? 'GET').toUpperCase()
    let params = options.params ?? {}
    let body: string | undefined
    if (options.camelized) {
      body = options.data === undefined ? undefined : JSON.stringify(options.data)
    } else {
      body = this.deps.transform.deCamelizeRequest(options.data)
      params = this.deps.transform.deCamelize<Params>(params)
    }
    const prepared: PreparedRequest = {
      method,
      url: this.apiBase() + options.url,
      params,
      body,
      timeout: options.timeout ?? defaultTimeoutMs,
      headers: { ...options.headers },
    }
    if (options.authenticate) prepared.token = (await this.deps.auth.addAuthToken(options, { skipParam: true })).token
    return prepared
  }

  /**
   * Signs, sends and checks one request; resolves with the whole reply, its body in camel case.
   * Every sending is signed afresh (new time stamp and nonce): a server that keeps nonces would
   * refuse a repeat of the same signature.
   */
  async http(options: MvApiRequestOptions): Promise<HttpReply> {
    const headers = await this.deps.utils.attachCustomHeaders({ ...options.headers })
    const request = await this.transformHttpOptions({ ...options, headers })
    if (request.method === 'GET' || request.method === 'DELETE') request.params = this.deps.utils.alphabetizeParams(request.params)
    let retried = false
    let reclocked = false
    let resent = false
    for (;;) {
      const credentials = this.deps.hawk.getCredentials(request)
      if (!credentials.key) throw new Error(missingSigningKeyError)
      const signed = await clientHeader(request.url, request.method, credentials, {
        localtimeOffsetMs: this.deps.hawk.localtimeOffsetMs,
      })
      const raw = await send(request, signed.header)
      const reply: HttpReply = { ...raw, body: this.deps.transform.camelizeResponse(raw.body) }
      // A wrong device clock: the server refused the time stamp before doing anything, so one
      // re-signed sending is safe for any method, and it must not sign the user out.
      if (reply.status === 401 && !reclocked && (await this.learnServerClock(reply, credentials))) {
        reclocked = true
        continue
      }
      if (!isSuccess(reply.status)) {
        // Hawk's response check verifies a signature that is there; only an unsigned reply passes without one.
        if (reply.headers.has('server-authorization') && !(await this.deps.hawk.validateResult(reply, credentials, signed.artifacts))) {
          throw signatureRejection()
        }
        // A GET asks for nothing to change, so a sending whose nonce the server refused is signed again.
        if (reply.status === 401 && sendingRefusalOf(reply.headers.get('www-authenticate')) && !resent && isReadOnly(request.method)) {
          resent = true
          continue
        }
        throw reply
      }
      // A repeated POST could book or pay twice; other methods are repeated once.
      if (isParseErrorRecord(reply.body) && !retried && request.method !== 'POST') {
        retried = true
        await delay(unreadableRetryDelayMs)
        continue
      }
      if (hasError(reply.body)) throw reply
      if (!(await this.deps.hawk.validateResult(reply, credentials, signed.artifacts))) throw signatureRejection()
      return reply
    }
  }

  private async learnServerClock(reply: HttpReply, credentials: HawkCredentials): Promise<boolean> {
    const offset = await serverClockOffsetMs(reply.headers.get('www-authenticate'), credentials)
    if (offset === undefined) return false
    this.deps.hawk.localtimeOffsetMs = offset
    return true
  }

  private async rejectionOf(
    failure: unknown,
    options: MvApiRequestOptions,
    authenticated: boolean,
  ): Promise<ApiRejection | SignatureRejection> {
    if (isSignatureRejection(failure)) return failure
    if (!isHttpReply(failure)) return { message: messageOf(failure) }
    const rejection = apiRejection(failure.status, failure.body)
    const mobileWeb = this.deps.config.mobileWeb === true
    const method = (options.method ?? 'GET').toUpperCase()
    const refusal = failure.status === 401 ? sendingRefusalOf(failure.headers.get('www-authenticate')) : undefined
    if (refusal) {
      // The sign-in stands. A write's repeated nonce means an earlier sending of it may have been carried out.
      if (refusal === 'nonce' && !isReadOnly(method)) return { ...rejection, message: mayHaveGoneThroughMessage, mayHaveGoneThrough: true }
      return rejection
    }
    const refusedToken = authenticated && isMalformedTokenRefusal(failure)
    if ((failure.status === 401 && authenticated) || refusedToken) {
      console.log(refusedToken ? malformedTokenLine : unauthenticatedLine)
      await this.deps.store.clear()
      // A sign-out like any other: nothing of the signed-out user may answer from the cache.
      this.cache.removeAll()
      if (mobileWeb) {
        console.log(`Got ${failure.status} response to request: [${method}] '${withoutTokenValues(this.apiBase() + options.url)}'`)
      } else {
        this.deps.location.openAppUrl(welcomeUrl)
      }
    }
    if (mobileWeb && failure.status === 422 && typeof rejection.redirectUrl === 'string') {
      if (isWebUrl(rejection.redirectUrl)) this.deps.location.openExternal(this.withWebSignInState(rejection.redirectUrl))
      else console.warn(ignoredRedirectLine)
    }
    return rejection
  }

  private withWebSignInState(url: string): string {
    if (!this.deps.beginWebSignIn) return url
    const address = new URL(url)
    address.searchParams.set('state', this.deps.beginWebSignIn())
    return address.toString()
  }
}

const hasError = (body: unknown) => isRecord(body) && Boolean(body.error)

/**
 * A token the server cannot even parse: a 400 with the signing scheme's challenge, or a header too
 * large to take. Sending it again fails the same way on every launch.
 */
const isMalformedTokenRefusal = (reply: HttpReply) =>
  reply.status === 431 || (reply.status === 400 && parseHawkHeader(reply.headers.get('www-authenticate')) !== undefined)

export interface TrafficRequestOptions {
  method?: string
  url: string
  data?: unknown
  params?: Params
  timeout?: number
  headers?: Record<string, string>
}

/** The traffic API: plain HTTP to a base of its own, unsigned and unconverted. */
export class MvTrafficApi {
  constructor(readonly baseUrl: string | undefined) {}

  /** The whole reply; a failure status or no reply rejects with the reply. */
  async request(options: TrafficRequestOptions): Promise<HttpReply> {
    const method = (options.method ?? 'GET').toUpperCase()
    const headers: Record<string, string> = { ...options.headers }
    if (options.data !== undefined) headers['Content-Type'] ??= 'application/json'
    const request: PreparedRequest = {
      method,
      url: (this.baseUrl ?? '') + options.url,
      params: options.params ?? {},
      body: options.data === undefined ? undefined : JSON.stringify(options.data),
      timeout: options.timeout ?? defaultTimeoutMs,
      headers,
    }
    const init = { method, headers, body: method === 'GET' ? undefined : request.body }
    const raw = await fetchReply(request.url, request.params, init, request.timeout)
    const reply: HttpReply = { ...raw, body: raw.body === undefined ? undefined : parseMaybeJson(raw.body) }
    if (!isSuccess(reply.status)) throw reply
    return reply
  }
}

function parseMaybeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Takes the origin in the configuration phase; the page's own origin when none is set. */
export class MvApiProvider implements Provider<MvApi> {
  private origin: string | undefined

  setOrigin(origin: string | undefined): void {
    this.origin = origin || undefined
  }

  $get(get: Get): MvApi {
    return new MvApi({
      origin: this.origin ?? window.location.origin,
      store: get('dataStore'),
      transform: get('httpTransform'),
      cache: get('mvApiCache'),
      queue: get('mvApiCacheQueue'),
      hawk: get('mvHawk'),
      utils: get('mvApiUtils'),
      auth: get('httpAuth'),
      config: get('globalConfig'),
      location: windowLocation,
      // Looked up by name: the sign-in service is built on this client.
      beginWebSignIn: () => get('mvAuth').beginWebSignIn(),
    })
  }
}

export class MvTrafficApiProvider implements Provider<MvTrafficApi> {
  private baseUrl: string | undefined

  setBaseUrl(baseUrl: string | undefined): void {
    this.baseUrl = baseUrl
  }

  $get(): MvTrafficApi {
    return new MvTrafficApi(this.baseUrl)
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvApi: MvApi
    mvTrafficApi: MvTrafficApi
    mvHawk: MvHawk
    mvApiUtils: MvApiUtils
    httpAuth: HttpAuth
    mvApiCache: MvApiCache
    mvApiCacheQueue: MvApiCacheQueue
  }
  interface ProviderMap {
    mvApi: MvApiProvider
    mvTrafficApi: MvTrafficApiProvider
  }
}

export default defineModule('movara.service.api', {
  requires: [dataStoreModule, httpTransformModule],
  services: {
    httpAuth: (get) => new HttpAuth(get('dataStore')),
    mvApiUtils: (get) => new MvApiUtils(() => get('globalConfig').version),
    mvHawk: (get) => new MvHawk(() => get('globalConfig').hawkKey ?? ''),
    mvApiCacheQueue: () => new MvApiCacheQueue(),
    mvApiCache: (get) => {
      const cache = new MvApiCache()
      get('$rootScope').$on(shellEvents.signedOut, () => cache.removeAll())
      return cache
    },
  },
  providers: {
    mvApi: () => new MvApiProvider(),
    mvTrafficApi: () => new MvTrafficApiProvider(),
  },
})
