import { FacebookLogin, type FacebookLoginPlugin } from '@capacitor-community/facebook-login'
import type { FacebookStatus } from '../contracts/users'
import type { FacebookBackEnd } from './facebook'

/** The plugin answers with a token or none (a cancelled login, or nobody logged in). */
export function statusOfToken(answer: { accessToken: { token?: unknown; isExpired?: boolean } | null } | undefined): FacebookStatus {
  const token = answer?.accessToken
  if (!token || token.isExpired === true || typeof token.token !== 'string' || !token.token) return { status: 'unknown' }
  return { status: 'connected', authResponse: { accessToken: token.token } }
}

/** The Facebook login plugin of the phone app; it is configured natively, so init has nothing to do. */
export function nativeFacebook(plugin: Pick<FacebookLoginPlugin, 'login' | 'getCurrentAccessToken' | 'logout'> = FacebookLogin): FacebookBackEnd {
  return {
    init: () => Promise.resolve(),
    login: async (scope) => statusOfToken(await plugin.login({ permissions: [...scope] })),
    getLoginStatus: async () => statusOfToken(await plugin.getCurrentAccessToken()),
    logout: () => plugin.logout(),
  }
}
