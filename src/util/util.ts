import { defineModule } from '../framework/registry'
import appContentModule from './app-content'
import filtersModule from './filters'
import internationalityModule from './internationality'
import mathModule from './math'
import notificationsModule from './notifications'
import platformModule from './platform'
import stateModule from './state'
import timeModule from './time'
import updaterModule from './updater'

/** Gathers the utility modules so that a feature module can require them all at once. */
export default defineModule('movara.util', {
  requires: [
    filtersModule,
    appContentModule,
    notificationsModule,
    platformModule,
    stateModule,
    updaterModule,
    timeModule,
    internationalityModule,
    mathModule,
  ],
})
