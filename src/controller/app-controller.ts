import apiModule from '../service/api'
import authModule from '../users/auth'
import utilModule from '../util/util'
import type { AppContent, DialogOptions, Notifications } from '../contracts/core-services'
import type { SignIn } from '../contracts/users'
import { defineModule } from '../framework/registry'
import { failureMessage } from '../lib/values'

export const signOutKeys = {
  confirm: 'auth.signOut.confirm',
  /** Nothing was signed out: the user record could not be read or the device kept the sign-in. */
  failed: 'auth.signOut.failed',
  /** The device is signed out, but the server did not take the sign-out. */
  failedOnServer: 'auth.signOut.failedOnServer',
} as const

/** Shown when the content service has no entry for the key, so no dialog is ever empty. */
export const signOutFallbacks: Record<keyof typeof signOutKeys, DialogOptions> = {
  confirm: { title: 'Sign Out', message: 'Are you sure you want to sign out?', buttons: ['Sign Out', 'Cancel'] },
  failed: { title: 'Sign Out Failed', message: "We couldn't sign you out. Please check your connection and try again." },
  failedOnServer: {
    title: 'Signed Out on This Device',
    message: "You are signed out on this device, but we couldn't reach Movara to end your session there.",
  },
}

/** The tap mark the UI kit puts on a touched item. */
export const activeClass = 'active'

export interface SignOutPorts {
  auth: Pick<SignIn, 'signOut' | 'isSignedIn'>
  content: Pick<AppContent, 'getNotification'>
  notifications: Pick<Notifications, 'confirm' | 'alert'>
  /** Where a sign-out ends when nobody was signed in: the start screen. */
  leaveForStart(): void
}

const dialog = (ports: SignOutPorts, name: keyof typeof signOutKeys): DialogOptions => {
  const options = ports.content.getNotification(signOutKeys[name])
  return options.message ? options : { ...signOutFallbacks[name], ...options }
}

// A second tap while the first sign-out is still running would sign out a user who is already gone.
const busyItems = new WeakSet<Element>()

/**
 * The side menu's confirmed sign-out. Never rejects: a cancel or a failure ends with the item's
 * tap mark cleared, and a failure is explained in an alert.
 */
export async function signOutFrom(item: Element, event: Event | undefined, ports: SignOutPorts): Promise<void> {
  event?.preventDefault()
  if (busyItems.has(item)) return
  busyItems.add(item)
  try {
    try {
      await ports.notifications.confirm(dialog(ports, 'confirm'))
    } catch {
      return
    }
    // With nobody signed in there is nothing to end on the server; a failure alert would be false.
    if (!(await ports.auth.isSignedIn().catch(() => true))) {
      ports.leaveForStart()
      return
    }
    try {
      await ports.auth.signOut()
    } catch (failure) {
      // Only the message: a rejection record may carry the request that failed.
      console.warn(`[mvSignOut] The sign-out failed: ${failureMessage(failure)}`)
      const signedIn = await ports.auth.isSignedIn().catch(() => true)
      await ports.notifications.alert(dialog(ports, signedIn ? 'failed' : 'failedOnServer')).catch(() => undefined)
    }
  } finally {
    busyItems.delete(item)
    item.classList.remove(activeClass)
  }
}

export default defineModule('movara.controller.appCtrl', {
  requires: [authModule, apiModule, utilModule],
})
