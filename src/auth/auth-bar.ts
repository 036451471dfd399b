import { shallowRef, type ShallowRef } from 'vue'
import type { StateName } from '../contracts/app-shell'
import type { Scope } from '../framework/scope'
import { viewEvents } from '../framework/view'

/** The frame's navigation bar as one screen below it wants it. */
export interface AuthBar {
  shown: boolean
  title?: string
  /** Where the bar's back button leads; no button without it. */
  back?: StateName
}

export const plainBar: AuthBar = { shown: true }
const noBar: AuthBar = { shown: false }

/** The screens that change the plain bar; any other screen of the frame (one still to come) keeps it. */
export const authBars: Partial<Record<StateName, AuthBar>> = {
  'platform.auth.welcome': noBar,
  'platform.auth.sign-in': noBar,
  'platform.auth.sign-up': noBar,
  'platform.auth.server-redirect': noBar,
  'platform.auth.forgot-password': { shown: true, title: 'Forgot Password', back: 'platform.auth.sign-in' },
}

export const barFor = (stateName: string): AuthBar => authBars[stateName as StateName] ?? plainBar

/** The bar of the screen shown below the frame, followed through the screens' enter events. */
export function followAuthBar(frame: Scope): { bar: ShallowRef<AuthBar>; stop: () => void } {
  const bar = shallowRef(plainBar)
  const stop = frame.$on(viewEvents.enter, (event, data) => {
    if (event.targetScope !== frame) bar.value = barFor(data.stateName)
  })
  return { bar, stop }
}
