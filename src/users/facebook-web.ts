import type { FacebookStatus } from '../contracts/users'
import { isRecord } from '../lib/values'
import type { FacebookBackEnd } from './facebook'

export const statusTimeoutMs = 5000
export const tooSlowError = 'Facebook took too long to respond'
export const noSdkAddressError = 'Facebook login is not available here: no address of its SDK is configured.'
export const sdkNotLoadedError = 'The Facebook SDK could not be loaded.'
export const sdkVersion = 'v2.1'

/** The part of the Facebook browser SDK (`window.FB`) that the login uses. */
export interface FacebookSdk {
  init(options: { appId?: string; version: string }): void
  login(callback: (answer: unknown) => void, options: { scope: string }): void
  getLoginStatus(callback: (answer: unknown) => void): void
  logout(callback: (answer: unknown) => void): void
}

declare global {
  interface Window {
    FB?: FacebookSdk
  }
}

/** The SDK's answer, read defensively: only the status and the access token count. */
export function statusOfSdkAnswer(answer: unknown): FacebookStatus {
  if (!isRecord(answer) || typeof answer.status !== 'string') return { status: 'unknown' }
  const auth = answer.authResponse
  const accessToken = isRecord(auth) && typeof auth.accessToken === 'string' && auth.accessToken ? auth.accessToken : undefined
  return accessToken ? { status: answer.status, authResponse: { accessToken } } : { status: answer.status }
}

/** Adds the SDK's script to the page; resolves once it has run. */
export function loadScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = url
    script.async = true
    script.addEventListener('load', () => resolve())
    script.addEventListener('error', () => {
      // Gone again, so the next use adds a fresh one.
      script.remove()
      reject(new Error(sdkNotLoadedError))
    })
    document.head.appendChild(script)
  })
}

export interface BrowserFacebookOptions {
  sdkUrl: string | undefined
  load?: (url: string) => Promise<void>
  sdk?: () => FacebookSdk | undefined
}

/** The browser SDK in the plugin's place; the SDK's script is loaded the first time it is needed. */
export function browserFacebook(options: BrowserFacebookOptions): FacebookBackEnd {
  const load = options.load ?? loadScript
  const sdkOf = options.sdk ?? (() => window.FB)
  let sdk: FacebookSdk | undefined
  const loaded = (): FacebookSdk => {
    if (!sdk) throw new Error(sdkNotLoadedError)
    return sdk
  }
  return {
    async init(appId) {
      if (!sdkOf()) {
        if (!options.sdkUrl) throw new Error(noSdkAddressError)
        await load(options.sdkUrl)
      }
      sdk = sdkOf()
      loaded().init({ appId, version: sdkVersion })
    },
    // The SDK always answers a login with a status, never with an error.
    login: (scope) => new Promise((resolve) => loaded().login((answer) => resolve(statusOfSdkAnswer(answer)), { scope: scope.join(',') })),
    getLoginStatus: async () => {
      const current = loaded()
      return new Promise((resolve, reject) => {
        let answered = false
        const timer = setTimeout(() => {
          answered = true
          reject(new Error(tooSlowError))
        }, statusTimeoutMs)
        current.getLoginStatus((answer) => {
          if (answered) return
          answered = true
          clearTimeout(timer)
          resolve(statusOfSdkAnswer(answer))
        })
      })
    },
    logout: () => new Promise((resolve) => loaded().logout(() => resolve())),
  }
}
