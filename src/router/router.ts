import '../controller/app-controller'
import '../controller/platform-controller'
import '../templates/templates'
import type { StateName } from '../contracts/app-shell'
import { defineModule } from '../framework/registry'
import type { ScreenState } from '../framework/router'
import { emptyScreen } from './empty-screen'

/** The screen states, in declaration order: between patterns that match one URL, the earlier wins. */
export const screenStates: Array<ScreenState & { name: StateName }> = [
  { name: 'start', url: '/start', cache: false, views: { $default: { template: emptyScreen } } },
  {
    name: 'stateNotFound',
    url: '/nowhere',
    views: {
      $default: {
        templateUrl: 'templates/mobile/nowhere',
        controller: 'StateNotFoundCtrl',
        controllerAs: 'stateNotFoundCtrl',
      },
    },
  },
]

export const fallbackUrl = '/start'

export default defineModule('movara.router', {
  requires: ['movara.templates', 'movara.controller.appCtrl', 'movara.platformCtrl'],
  config: [
    ({ router }) => {
      for (const state of screenStates) router.declare(state)
      router.otherwise(fallbackUrl)
    },
  ],
})
