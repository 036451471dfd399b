import '../controller/app-controller'
import '../controller/platform-controller'
import '../rides/rides'
import '../service/hubs'
import '../service/track'
import '../templates/templates'
import '../ui/ui'
import '../users/auth'
import '../util/util'
import type { ViewDeclaration } from '../framework/router'
import { defineModule } from '../framework/registry'
import { mobileWebControllers } from './mobile-web-entries'
import { MvRouterServicesProvider, type MvRouterServices } from './router-services'
import { stateTable, unbuiltScreens, type StateRow } from './states'

declare module '../framework/registry' {
  interface ServiceMap {
    mvRouterServices: MvRouterServices
  }
  interface ProviderMap {
    mvRouterServices: MvRouterServicesProvider
  }
}

export const fallbackUrl = '/start'

/** A screen whose markup or controller is still to come shows the not-found screen in its place. */
function untilBuilt(services: MvRouterServicesProvider): ViewDeclaration {
  return { templateUrl: services.templateUrl('nowhere'), controller: 'StateNotFoundCtrl', controllerAs: 'stateNotFoundCtrl' }
}

function viewOf(row: StateRow, services: MvRouterServicesProvider): ViewDeclaration {
  const { controller, controllerAs } = row
  if (typeof row.template !== 'string') return { template: row.template, controller, controllerAs }
  const standIn = row.name === 'stateNotFound' || unbuiltScreens.includes(row.name) ? undefined : untilBuilt(services)
  return { templateUrl: services.templateUrl(row.template), controller, controllerAs, untilBuilt: standIn }
}

export default defineModule('movara.router', {
  requires: [
    'movara.users.auth',
    'movara.rides',
    'movara.templates',
    'movara.controller.appCtrl',
    'movara.util',
    'movara.service.track',
    'movara.ui',
    'movara.platformCtrl',
    'movara.service.hubs',
  ],
  providers: { mvRouterServices: () => new MvRouterServicesProvider() },
  controllers: mobileWebControllers,
  config: [
    ({ router, provider }) => {
      const services = provider('mvRouterServices')
      for (const row of stateTable) {
        const resolve = Object.fromEntries(Object.entries(row.resolve ?? {}).map(([token, resolver]) => [token, services.resolvers[resolver]]))
        router.declare({
          name: row.name,
          url: row.url,
          abstract: row.abstract,
          cache: !row.notCached,
          views: { [row.view]: viewOf(row, services) },
          resolve,
        })
      }
      router.otherwise(fallbackUrl)
    },
  ],
})
