import type { Loading } from '../contracts/app-shell'
import type { Notifications } from '../contracts/core-services'
import type { Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import type { ViewContext } from '../framework/view'
import { isBlank } from '../lib/values'
import { storageWebSignInStates, unexpectedWebSignInError, welcomeState, type MvAuth, type WebSignInStates } from '../users/auth'

export interface ServerAuthPorts {
  auth: Pick<MvAuth, 'connectWithFacebook' | 'authenticateWithToken'>
  webSignIn: Pick<WebSignInStates, 'take' | 'end'>
  loading: Pick<Loading, 'startLoading' | 'stopLoading'>
  notifications: Pick<Notifications, 'error'>
  /** Opens the state in place of this screen's history entry, whose address carries the token. */
  replaceWith(state: string): Promise<unknown>
}

export type ServerAuthParams = { readonly [K in 'authToken' | 'facebookToken' | 'error' | 'state']?: string }

/** The server's text arrives encoded once more; a malformed sequence is shown as it came. */
export function decodedOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * `ServerAuthCtrl`: takes over a sign-in that the server's web side hands back. A token counts
 * only for a web sign-in this client started (the one-time `state`); the address, which carries
 * it, is never logged and leaves the history.
 */
export class ServerAuthCtrl {
  /** Settles once the next screen has been asked for. */
  readonly done: Promise<void>

  constructor(view: ViewContext<Scope, ServerAuthParams>, ports: ServerAuthPorts) {
    this.done = this.takeOver(view.params, ports)
  }

  private async takeOver(params: ServerAuthParams, ports: ServerAuthPorts): Promise<void> {
    ports.loading.startLoading()
    const { facebookToken, authToken, error, state } = params
    if (!isBlank(facebookToken) || !isBlank(authToken)) {
      let next = 'start'
      try {
        if (!isBlank(facebookToken)) {
          if (!ports.webSignIn.take(state)) throw new Error(unexpectedWebSignInError)
          await ports.auth.connectWithFacebook(facebookToken)
        } else {
          await ports.auth.authenticateWithToken(authToken ?? '', state)
        }
      } catch {
        next = welcomeState
      }
      ports.webSignIn.end()
      ports.loading.stopLoading()
      await leave(ports, next)
      return
    }
    ports.webSignIn.end()
    ports.loading.stopLoading()
    if (!isBlank(error)) void ports.notifications.error(decodedOnce(error))
    await leave(ports, welcomeState)
  }
}

// A failed change has been reported by the router's own events.
const leave = (ports: ServerAuthPorts, state: string) => ports.replaceWith(state).catch(() => undefined)

export function serverAuthPorts(get: Get): ServerAuthPorts {
  return {
    auth: get('mvAuth'),
    webSignIn: storageWebSignInStates(window.sessionStorage),
    loading: get('mvLoading'),
    notifications: get('mvNotifications'),
    replaceWith: (state) => get('$router').go(state, {}, { location: 'replace' }),
  }
}
