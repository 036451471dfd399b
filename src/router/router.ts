/*
 * Turns the screen-state table into router states when the module's config step runs, in table
 * order, and sends URLs that match none of them to the start screen. Resolver names in a row are
 * swapped for the functions held by the `mvRouterServices` provider, and a row without a screen
 * gets the not-found one. The rows share one template rule, which falls back to the phone folder.
 */
import appCtrlModule from '../controller/app-controller'
import platformCtrlModule from '../controller/platform-controller'
import ridesModule from '../rides/rides'
import hubsModule from '../service/hubs'
import trackModule from '../service/track'
import templatesModule from '../templates/templates'
import uiModule from '../ui/ui'
import authModule from '../users/auth'
import utilModule from '../util/util'
import type { RawParams } from '@uirouter/core'
import type { StateName } from '../contracts/app-shell'
import { stateNotFoundScreen } from '../controller/state-not-found'
import type { ViewDeclaration } from '../framework/router'
import { defineModule } from '../framework/registry'
import type { ScreenSource } from '../framework/screen'
import type { TemplateRegistry } from '../framework/templates'
import { MvRouterServicesProvider, type MvRouterServices } from './router-services'
import { stateTable, type StateRow } from './states'

declare module '../framework/registry' {
  interface ServiceMap {
    mvRouterServices: MvRouterServices
  }
  interface ProviderMap {
    mvRouterServices: MvRouterServicesProvider
  }
}

declare module '../framework/router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface StateMap extends Record<StateName, RawParams> {}
}

export const fallbackUrl = '/start'

/**
 * The template rule of a view: the platform folder's template, or the phone template of the same
 * path where the browser folder has none of its own.
 */
function templateRule(services: MvRouterServicesProvider, templates: TemplateRegistry): ViewDeclaration['templateUrl'] {
  return (path) => {
    // Built outside the returned function because `rule` remembers the folder its first call
    // picks: after a first load under `mobile`, a later `browser` call still yields the mobile
    // path.
    const rule = services.templateUrl(path)
    const phone = services.templateUrl(path, 'mobile')
    return (params) => {
      const chosen = rule(params)
      // For path `about`, a missing `templates/browser/about` gives `templates/mobile/about`; that
      // phone path is returned without a check of its own.
      return templates.has(chosen) ? chosen : phone(params)
    }
  }
}

/** A state still to come shows the not-found screen in its view. */
const screenOfRow = (row: StateRow): ScreenSource => row.screen ?? stateNotFoundScreen

export default defineModule('movara.router', {
  requires: [authModule, ridesModule, templatesModule, appCtrlModule, utilModule, trackModule, uiModule, platformCtrlModule, hubsModule],
  providers: { mvRouterServices: () => new MvRouterServicesProvider() },
  config: [
    ({ router, provider }) => {
      const services = provider('mvRouterServices')
      const templateUrl = templateRule(services, router.templates)
      for (const row of stateTable) {
        // Keys stay the injection names: `{ pickupHub: 'hubByKey' }` maps `pickupHub` to the
        // `hubByKey` resolver, and a row without `resolve` gives an empty object.
        const resolve = Object.fromEntries(Object.entries(row.resolve ?? {}).map(([token, resolver]) => [token, services.resolvers[resolver]]))
        // Caching is the default: a row that omits `notCached` is declared with `cache: true`.
        router.declare({
          name: row.name,
          url: row.url,
          abstract: row.abstract,
          cache: !row.notCached,
          views: { [row.view]: { screen: screenOfRow(row), templateUrl } },
          resolve,
          params: row.params,
        })
      }
      router.otherwise(fallbackUrl)
    },
  ],
})
