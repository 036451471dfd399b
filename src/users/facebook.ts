import type { FacebookLogin, FacebookStatus } from '../contracts/users'
import { defineModule, type Provider } from '../framework/registry'

export const facebookUnavailableError = 'Facebook login is not available in this version of the app yet.'

/**
 * The Facebook login as the sign-in and sign-out code calls it. Until the login back ends (the
 * device plugin and the browser SDK adapter) are built, every call fails with a clear message
 * rather than pretending to have logged in or out.
 */
export class MvFacebook implements FacebookLogin {
  constructor(readonly appId: string | undefined) {}

  login(_options: { scope: string[] }): Promise<FacebookStatus> {
    return Promise.reject(new Error(facebookUnavailableError))
  }

  getLoginStatus(): Promise<FacebookStatus> {
    return Promise.reject(new Error(facebookUnavailableError))
  }

  statusOrLogin(_options: { scope: string[] }): Promise<FacebookStatus> {
    return Promise.reject(new Error(facebookUnavailableError))
  }

  logout(): Promise<void> {
    return Promise.reject(new Error(facebookUnavailableError))
  }
}

/** Takes the application id in the configuration phase; a login without one of its own uses it. */
export class MvFacebookProvider implements Provider<MvFacebook> {
  private appId: string | undefined

  setAppId(appId: string | undefined): void {
    this.appId = appId || undefined
  }

  $get(): MvFacebook {
    return new MvFacebook(this.appId)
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
  providers: { mvFacebook: () => new MvFacebookProvider() },
})
