import { defineModule } from '../framework/registry'
import './interactions'
import './keyboard'
import './modals'
import './progress-bar'
import './spinner'
import './splashscreen'
import './tools'

/** Gathers the UI kit's modules so that a feature module can require them all at once. */
export default defineModule('movara.ui', {
  requires: [
    'movara.ui.modals',
    'movara.ui.tools',
    'movara.ui.keyboard',
    'movara.ui.spinner',
    'movara.ui.interactions',
    'movara.ui.progressBar',
    'movara.ui.splashscreen',
  ],
})
