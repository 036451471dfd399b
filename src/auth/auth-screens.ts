import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineScreen, type ElementDefiner } from '../framework/screen'
import { AuthCtrl, authPorts } from './auth-ctrl'
import { ServerAuthCtrl, serverAuthPorts } from './server-auth-ctrl'
import { SignUpCtrl, signUpPorts } from './sign-up-ctrl'

// The sign-in area's screens, in one module: the states load them with the area's chunk.

// Wrapped, so that the kit's element code is reached when a screen first renders: read while
// the area's chunks are still being evaluated, it may not be there yet.
const inputElement: ElementDefiner = () => defineInput()
const titleElement: ElementDefiner = () => defineTitle()

/** The frame of the sign-in screens: a bar over the screen below, which changes in place. */
export const authScreen = defineScreen({
  name: 'AuthCtrl',
  as: 'authCtrl',
  template: 'auth/auth',
  controller: AuthCtrl,
  ports: authPorts,
  elements: [titleElement],
})

// The screens without a controller of their own act through the frame's `authCtrl`.
export const welcomeScreen = defineScreen({ template: 'auth/welcome' })

/** Its user object is made by the template when the screen first opens, and kept while it is cached. */
export const signInScreen = defineScreen({ template: 'auth/sign-in', elements: [inputElement] })

export const signUpScreen = defineScreen({
  name: 'SignUpCtrl',
  as: 'signUpCtrl',
  template: 'auth/sign-up',
  controller: SignUpCtrl,
  ports: signUpPorts,
  elements: [inputElement],
})

export const forgotPasswordScreen = defineScreen({ template: 'auth/forgot-password', elements: [inputElement] })

export const serverRedirectScreen = defineScreen({
  name: 'ServerAuthCtrl',
  as: 'serverAuthCtrl',
  template: 'auth/server-redirect',
  params: ['authToken', 'facebookToken', 'error', 'state'],
  controller: ServerAuthCtrl,
  ports: serverAuthPorts,
})
