import { defineModule } from '../framework/registry'
import interactionsModule from './interactions'
import keyboardModule from './keyboard'
import modalsModule from './modals'
import progressBarModule from './progress-bar'
import spinnerModule from './spinner'
import splashscreenModule from './splashscreen'
import toolsModule from './tools'

/** Gathers the UI kit's modules so that a feature module can require them all at once. */
export default defineModule('movara.ui', {
  requires: [modalsModule, toolsModule, keyboardModule, spinnerModule, interactionsModule, progressBarModule, splashscreenModule],
})
