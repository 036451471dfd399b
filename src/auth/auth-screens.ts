import { defineScreen } from '../framework/screen'

// The screens of the sign-in frame without a controller of their own: they act through the
// frame's `authCtrl`.

export const welcomeScreen = defineScreen({ template: 'auth/welcome' })

/** Its user object is made by the template when the screen first opens, and kept while it is cached. */
export const signInScreen = defineScreen({ template: 'auth/sign-in' })

export const forgotPasswordScreen = defineScreen({ template: 'auth/forgot-password' })
