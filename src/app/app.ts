import locationModule from '../geo/location'
import routerModule from '../router/router'
import runModule from '../run/run'
import pushModule from '../service/push'
import exceptionsModule from '../service/exceptions'
import trackModule from '../service/track'
import templatesModule from '../templates/templates'
import facebookModule from '../users/facebook'
import utilModule from '../util/util'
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

/** The names of the modules from which the app reaches every other one. */
export const appRequirements = [
  pushModule,
  facebookModule,
  utilModule,
  trackModule,
  routerModule,
  runModule,
  templatesModule,
  exceptionsModule,
  locationModule,
].map((module) => module.name)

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
