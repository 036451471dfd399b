/*
 * Runs sign-in, sign-up, Facebook connect and password reset for the screens below the auth frame.
 * Each action checks and sets a flag in the shared reactive `form`, shows the loading state, calls
 * its port and clears both in `finally`, whatever the outcome. Failures end in a notification or
 * in silence, not in a rejection, so a template can call the actions without a catch. `authPorts`
 * gathers the services, and the controller reaches them only through that record.
 */
import { reactive } from 'vue'
import type { Loading } from '../contracts/app-shell'
import type { AppContent, ContentParams, Notifications } from '../contracts/core-services'
import type { FacebookLogin } from '../contracts/users'
import type { Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { viewEvents, type ViewContext } from '../framework/view'
import { changeScreen, goWith, type Go } from '../lib/screen-change'
import { failureMessage, isRecord } from '../lib/values'
import type { MvApi } from '../service/api'
import type { KeyboardSwitch } from '../ui/keyboard'
import type { MvAuth, SignInUser, SignUpUser } from '../users/auth'

export const actionFailureKey = 'auth.actionFailure'
export const facebookFailedKey = 'auth.facebook.connectFailed'
export const resetSentKey = 'auth.forgotPassword.requestSuccess'
export const resetFailedKey = 'auth.forgotPassword.requestError'
export const notAuthorizedMessage = 'You have not authorized Movara to connect with your Facebook account'
export const noFacebookTokenMessage = 'Facebook gave no access token.'
export const facebookStartDelayMs = 100
export const keyboardScrollDelayMs = 100

/**
 * Each service is narrowed to the methods called here, so an object with just these members is
 * enough to build the controller.
 */
export interface AuthPorts {
  auth: Pick<MvAuth, 'signIn' | 'signUp' | 'connectWithFacebook'>
  facebook: Pick<FacebookLogin, 'statusOrLogin' | 'logout'>
  api: Pick<MvApi, 'request'>
  loading: Pick<Loading, 'startLoading' | 'stopLoading'>
  content: Pick<AppContent, 'getNotification'>
  notifications: Pick<Notifications, 'alert'>
  keyboardScroll: KeyboardSwitch
  go: Go
  mobileWeb: boolean
  log?: (line: string) => void
}

/** What the auth screens share: the user object of the password reset and the requests under way. */
export interface AuthForm {
  /**
   * Replaced by an empty object each time the frame itself is entered, so code should read it
   * through `form` and not hold on to it.
   */
  user: { email?: string }
  passwordResetRequesting: boolean
  /** A sign-in, sign-up or Facebook connect is under way; a second tap sends nothing. */
  signingIn: boolean
}

export interface AuthScope extends Scope {
  authCtrl: AuthCtrl
}

/** A failure as the notification texts read it: the rejection with its message. */
function errorParam(failure: unknown): ContentParams {
  // The message is written last because spreading an `Error` does not copy its own: that property
  // is not enumerable.
  return { ...(isRecord(failure) ? failure : {}), message: failureMessage(failure) }
}

/**
 * Tells a failure worth showing from a silent one: undefined, an empty message or a message that
 * is not a string all give undefined.
 */
const messageIfAny = (failure: unknown): string | undefined => {
  const message = failure instanceof Error ? failure.message : isRecord(failure) ? failure.message : undefined
  return typeof message === 'string' && message ? message : undefined
}

/** `AuthCtrl`: the actions every sign-in screen needs, on the frame around them. */
export class AuthCtrl {
  readonly form: AuthForm = reactive({ user: {}, passwordResetRequesting: false, signingIn: false })
  private readonly log: (line: string) => void

  constructor(
    view: ViewContext<Scope>,
    private readonly ports: AuthPorts,
  ) {
    this.log = ports.log ?? ((line) => console.log(line))
    const frame = view.scope
    // The children's view events pass through the frame too; only its own count here.
    frame.$on(viewEvents.enter, (event) => {
      if (event.targetScope !== frame) return
      // Drops an email left from an earlier visit; the two request flags stay, since a request may
      // still be running.
      this.form.user = {}
      ports.keyboardScroll(true)
    })
    frame.$on(viewEvents.leave, (event) => {
      if (event.targetScope === frame) ports.keyboardScroll(false, keyboardScrollDelayMs)
    })
  }

  /**
   * Resolves after a failure too, once `signInWith` has started the alert; a caller cannot read
   * the outcome from the promise.
   */
  signIn(user: SignInUser): Promise<void> {
    return this.signInWith('Sign-in', () => this.ports.auth.signIn(user))
  }

  signUp(user: SignUpUser): Promise<void> {
    return this.signInWith('Sign-up', () => this.ports.auth.signUp(user))
  }

  /**
   * Takes Facebook's access token and hands it to the app's own sign-in; every way of failing goes
   * through `facebookFailed`.
   */
  async connectWithFacebook(): Promise<void> {
    const { ports, form } = this
    if (form.signingIn) return
    form.signingIn = true
    ports.loading.startLoading()
    try {
      const answer = await ports.facebook.statusOrLogin({ scope: ['email'] })
      if (answer.status !== 'connected') {
        // Any status but these two (a login the user closed, say) ends the attempt without a word.
        this.facebookFailed(answer.status === 'not_authorized' ? new Error(notAuthorizedMessage) : undefined)
        // The `finally` block still runs on this return and clears the flag and the loading state.
        return
      }
      const token = answer.authResponse?.accessToken
      // Thrown into the catch below, so a connected answer without a token also logs out and shows
      // its message.
      if (!token) throw new Error(noFacebookTokenMessage)
      await ports.auth.connectWithFacebook(token)
      // The timer fires after `finally` has cleared the loading state. With `mobileWeb` set, no
      // screen change is asked for here.
      if (!ports.mobileWeb) setTimeout(() => changeScreen(ports.go, 'start'), facebookStartDelayMs)
    } catch (failure) {
      this.facebookFailed(failure)
    } finally {
      form.signingIn = false
      ports.loading.stopLoading()
    }
  }

  /** The next try starts with a fresh Facebook login; a failure with a message is shown. */
  private facebookFailed(failure: unknown): void {
    const { ports } = this
    // Not awaited, so the alert does not wait for the logout; the catch keeps a failed logout from
    // becoming an unhandled rejection.
    ports.facebook.logout().catch((error: unknown) => this.log(`[AuthCtrl] Facebook logout failed: ${failureMessage(error)}`))
    if (messageIfAny(failure)) void ports.notifications.alert(ports.content.getNotification(facebookFailedKey, { error: errorParam(failure) }))
  }

  setResetEmail(email: string): void {
    this.form.user = { ...this.form.user, email }
  }

  async forgotPassword(): Promise<void> {
    const { ports, form } = this
    // This flag is separate from `signingIn`, so a reset and a sign-in do not block each other.
    if (form.passwordResetRequesting) return
    form.passwordResetRequesting = true
    ports.loading.startLoading()
    const email = form.user.email
    let sent: boolean
    try {
      // An empty or missing email is left out: the body is then `{ user: {} }`, and the server's
      // answer decides the outcome.
      await ports.api.request({ method: 'POST', url: '/users/password.json', data: { user: email ? { email } : {} } })
      sent = true
    } catch {
      sent = false
    } finally {
      form.passwordResetRequesting = false
      ports.loading.stopLoading()
    }
    // The outcome is reported only after `finally`, so the loading state has ended before either
    // alert opens.
    if (!sent) {
      void ports.notifications.alert(ports.content.getNotification(resetFailedKey))
      return
    }
    // Awaited, unlike the failure alert: the change to the sign-in screen waits until this promise
    // settles.
    await ports.notifications.alert(ports.content.getNotification(resetSentKey))
    changeScreen(ports.go, 'platform.auth.sign-in')
  }

  /**
   * Takes the request as a function, so that a second tap returns before anything is sent.
   * `actionName` only fills the failure text.
   */
  private async signInWith(actionName: string, signIn: () => Promise<void>): Promise<void> {
    const { ports, form } = this
    if (form.signingIn) return
    form.signingIn = true
    ports.loading.startLoading()
    try {
      await signIn()
      changeScreen(ports.go, 'start')
    } catch (failure) {
      void ports.notifications.alert(ports.content.getNotification(actionFailureKey, { actionName, error: errorParam(failure) }))
    } finally {
      form.signingIn = false
      ports.loading.stopLoading()
    }
  }
}

/**
 * Sets no `log`, so the controller falls back to the console. An unset `mobileWeb` counts as
 * false.
 */
export function authPorts(get: Get): AuthPorts {
  return {
    auth: get('mvAuth'),
    facebook: get('mvFacebook'),
    api: get('mvApi'),
    loading: get('mvLoading'),
    content: get('mvAppContent'),
    notifications: get('mvNotifications'),
    keyboardScroll: get('toggleKeyboardScroll'),
    go: goWith(get('$router')),
    mobileWeb: get('globalConfig').mobileWeb === true,
  }
}
