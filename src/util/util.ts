import { defineModule } from '../framework/registry'
import './app-content'
import './filters'
import './internationality'
import './math'
import './notifications'
import './platform'
import './state'
import './time'
import './updater'

/** Gathers the utility modules so that a feature module can require them all at once. */
export default defineModule('movara.util', {
  requires: [
    'movara.util.filters',
    'movara.util.appContent',
    'movara.util.notifications',
    'movara.util.platform',
    'movara.util.state',
    'movara.util.updater',
    'movara.util.time',
    'movara.util.internationality',
    'movara.util.math',
  ],
})
