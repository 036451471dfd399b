// What the core services, the app shell and the place services call of the user, sign-in and
// Facebook services. The services implement these interfaces.

import type { Id } from '../lib/ids'

/** The fields of a user record that the core, shell and place code reads. */
export interface SignedInUser {
  /** Names the realtime channel `user:<id>`. */
  id: Id
  /** Kept as `userId` in the data store; never names a channel. */
  rideBatcherId?: Id
  name?: string
  phone?: string
  hubManager?: boolean
  currentRideId?: Id
  currentRideShortId?: Id
  cashBalance?: number
  skipAnalytics?: boolean
  currentEventName?: string
}

export interface UserReads<U extends SignedInUser = SignedInUser> {
  /** Rejects with no value while nobody is signed in; `bustCache` asks the server again. */
  currentUser(options?: { bustCache?: boolean }): Promise<U>
  getUser(userId: Id): Promise<U>
  getUserId(): Promise<string | undefined>
  getAuthToken(): Promise<string | undefined>
  uncacheCurrentUser(): void
  uncacheUser(userId: Id): void
}

export interface SignIn {
  isSignedIn(): Promise<boolean>
  /**
   * The mobile-web sign-in from a ride link: the ride's `userId` and the link's one-time token,
   * without which the server opens no session.
   */
  signInById(userId: Id, linkToken: string): Promise<void>
  /** Ends the sign-in on the server and on the device; without the flag the app returns to `/start`. */
  signOut(skipScreenChange?: boolean): Promise<void>
  /** The quiet sign-out of a hub link: no screen change. */
  basicSignOut(): Promise<void>
}

/** A Facebook login status answer. */
export interface FacebookStatus {
  status: string
  authResponse?: { accessToken: string }
  alreadyConnected?: boolean
}

export interface FacebookLogin {
  login(options: { scope: string[] }): Promise<FacebookStatus>
  getLoginStatus(): Promise<FacebookStatus>
  statusOrLogin(options: { scope: string[] }): Promise<FacebookStatus>
  logout(): Promise<void>
}
