import { defineScreen } from '../framework/screen'

/** The frame of the sign-in screens: a bar over the screen below, which changes in place. */
export const authFrameScreen = defineScreen({ template: 'auth/auth' })
