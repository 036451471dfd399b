import { shellEvents } from '../contracts/app-shell'
import type { FacebookLogin, FacebookStatus } from '../contracts/users'
import { defineModule, type Get, type Provider } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { failureMessage } from '../lib/values'
import platformModule from '../util/platform'

export const resumeSettleDelayMs = 2000
export const resumeSettleLine = 'Manually resolving Facebook login based on resume event'

/**
 * What the service drives: the login plugin in the phone app, or the adapter over the browser
 * SDK. Answers may arrive outside the screen framework; the service settles them itself.
 */
export interface FacebookBackEnd {
  init(appId: string | undefined): Promise<void>
  login(scope: readonly string[]): Promise<FacebookStatus>
  getLoginStatus(): Promise<FacebookStatus>
  logout(): Promise<void>
}

export interface MvFacebookDependencies {
  appId: string | undefined
  /** Loads the back end on first use; a failed load is tried again on the next call. */
  loadBackEnd(): Promise<FacebookBackEnd>
  rootScope: Pick<Scope, '$on'>
  log?: (line: string) => void
}

interface PendingLogin {
  resolve(status: FacebookStatus): void
  reject(error: Error): void
}

/** Settles on a turn of its own, as the back ends answer from outside the screen framework. */
const onNewTurn = (settle: () => void) => void setTimeout(settle, 0)

/** `mvFacebook`: one promise-based Facebook login for the phone app and the browser. */
export class MvFacebook implements FacebookLogin {
  private backEnd: Promise<FacebookBackEnd> | undefined
  /** The login the resume handling settles; kept after a login error, as nothing is left to settle then. */
  private pendingLogin: PendingLogin | undefined
  private readonly log: (line: string) => void

  constructor(private readonly deps: MvFacebookDependencies) {
    this.log = deps.log ?? ((line) => console.log(line))
    deps.rootScope.$on(shellEvents.resume, () => {
      setTimeout(() => this.settleAfterResume(), resumeSettleDelayMs)
    })
  }

  /** Loads and initialises the back end once per run. */
  init(): Promise<FacebookBackEnd> {
    this.backEnd ??= this.deps
      .loadBackEnd()
      .then(async (backEnd) => {
        await backEnd.init(this.deps.appId)
        return backEnd
      })
      .catch((error: unknown) => {
        this.backEnd = undefined
        throw error
      })
    return this.backEnd
  }

  async login(options: { scope: string[] }): Promise<FacebookStatus> {
    const backEnd = await this.ready('login')
    return new Promise<FacebookStatus>((resolve, reject) => {
      const pending: PendingLogin = { resolve, reject }
      this.pendingLogin = pending
      backEnd.login(options.scope).then(
        (status) => {
          if (this.pendingLogin === pending) this.pendingLogin = undefined
          onNewTurn(() => resolve(status))
        },
        (error: unknown) => onNewTurn(() => reject(this.failed('login', error))),
      )
    })
  }

  async getLoginStatus(): Promise<FacebookStatus> {
    const backEnd = await this.ready('getLoginStatus')
    return new Promise<FacebookStatus>((resolve, reject) => {
      backEnd.getLoginStatus().then(
        (status) => onNewTurn(() => resolve(status)),
        (error: unknown) => onNewTurn(() => reject(this.failed('getLoginStatus', error))),
      )
    })
  }

  async statusOrLogin(options: { scope: string[] }): Promise<FacebookStatus> {
    const status = await this.getLoginStatus()
    if (status.status === 'connected') return { ...status, alreadyConnected: true }
    return this.login(options)
  }

  async logout(): Promise<void> {
    const status = await this.getLoginStatus()
    if (status.status !== 'connected') return
    const backEnd = await this.ready('logout')
    try {
      await backEnd.logout()
    } catch (error) {
      throw this.failed('logout', error)
    }
  }

  /** The user came back from Facebook and the back end has not answered: ask for the status instead. */
  private settleAfterResume(): void {
    const pending = this.pendingLogin
    if (!pending) return
    this.pendingLogin = undefined
    this.log(resumeSettleLine)
    this.getLoginStatus().then(pending.resolve, pending.reject)
  }

  private async ready(operation: string): Promise<FacebookBackEnd> {
    try {
      return await this.init()
    } catch (error) {
      throw this.failed(operation, error)
    }
  }

  private failed(operation: string, error: unknown): Error {
    const text = failureMessage(error)
    this.log(`[mvFacebook] '${operation}' errored with ${text}`)
    return new Error(text)
  }
}

declare module '../contracts/global-config' {
  interface GlobalConfig {
    /** Address of the Facebook browser SDK, loaded the first time a browser uses the login. */
    facebookSdkUrl?: string
  }
}

/** Takes the application id in the configuration phase; the back end is picked by where the app runs. */
export class MvFacebookProvider implements Provider<MvFacebook> {
  private appId: string | undefined

  setAppId(appId: string | undefined): void {
    this.appId = appId || undefined
  }

  $get(get: Get): MvFacebook {
    const isNative = get('mvPlatform').isNative
    return new MvFacebook({
      appId: this.appId,
      rootScope: get('$rootScope'),
      loadBackEnd: isNative
        ? () => import('./facebook-native').then((module) => module.nativeFacebook())
        : () => import('./facebook-web').then((module) => module.browserFacebook({ sdkUrl: get('globalConfig').facebookSdkUrl })),
    })
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvFacebook: MvFacebook
  }
  interface ProviderMap {
    mvFacebook: MvFacebookProvider
  }
}

export default defineModule('movara.users.facebook', {
  requires: [platformModule],
  providers: { mvFacebook: () => new MvFacebookProvider() },
})
