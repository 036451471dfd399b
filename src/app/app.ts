import '../geo/location'
import '../router/router'
import '../run/run'
import '../service/push'
import '../service/exceptions'
import '../service/track'
import '../templates/templates'
import '../users/facebook'
import '../util/util'
// Required by name only, from folders below the controllers (sign-in, ride request, rides).
import '../controller/controller-mixins'
import { defineModule, type ConfigStep, type NamedModule } from '../framework/registry'
import type { GlobalConfig } from '../contracts/global-config'
import type { PageConfig } from '../contracts/page-globals'
import { completeConfig } from './global-config'

declare module '../framework/registry' {
  interface ServiceMap {
    globalConfig: GlobalConfig
    mapBoxKeys: GlobalConfig['mapBoxKeys']
  }
}

/** The named modules from which the app reaches every other one. */
export const appRequirements = [
  'movara.service.push',
  'movara.users.facebook',
  'movara.util',
  'movara.service.track',
  'movara.router',
  'movara.run',
  'movara.templates',
  'movara.service.exceptions',
  'movara.geo.location',
]

export const appModuleName = 'movaraApp'

/**
 * The configuration block: completes the remote configuration and hands its settings to the
 * providers before any service exists. Nothing here logs a value of the configuration.
 */
export function configurationBlock(raw: unknown, page: PageConfig): ConfigStep {
  return (context) => {
    const config = completeConfig(raw, page, (line) => console.warn(line))
    context.value('mapBoxKeys', config.mapBoxKeys)
    context.value('globalConfig', config)
    context.provider('mvApi').setOrigin(config.apiBase || page.apiBase)
    context.provider('mvTrafficApi').setBaseUrl(config.trafficApiBase)
    context.provider('mvFacebook').setAppId(config.facebookAppId)
    context.provider('mvRealtime').initPubNub(config.pubnubKeys)
    context.provider('mvTrack').init(config.mixpanelToken)
    if (config.contentfulConfig) context.provider('mvAppContent').init(config.contentfulConfig)
    context.provider('mvRealtime').setAutoRefreshInterval(config.autoRefreshInterval)
    context.provider('locationCore').configure(config.geo)
    if (config.airbrake) context.provider('mvExceptions').configure(config.airbrake)
  }
}

/** Creates the app module with its configuration block; the block runs when the page bootstraps it. */
export function initialize(config: unknown, callback: (app: NamedModule) => void): void {
  const movaraApp = defineModule(appModuleName, {
    requires: appRequirements,
    config: [configurationBlock(config, window.movaraAppConfig)],
  })
  callback(movaraApp)
}
