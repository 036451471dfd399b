import '../geo/location'
import '../geo/location-input'
import '../rides/request'
import '../rides/rides'
import '../router/router'
import '../service/push'
import '../service/beacons'
import '../service/exceptions'
import '../service/geofence'
import '../service/track'
import '../templates/templates'
import '../users/auth'
import '../users/facebook'
import '../util/util'
import { defineModule, type ConfigStep, type NamedModule } from '../framework/registry'
import { completeConfig, type GlobalConfig } from './global-config'
import type { PageConfig } from './page-globals'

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
  'movara.templates',
  'movara.service.exceptions',
  'movara.geo.location',
  // Until the router requires it, the app reaches the sign-in service (and through it the controller mixins) directly.
  'movara.users.auth',
  // Until the run block requires it, the app reaches the place search (and through it the places) directly.
  'movara.geo.locationInput',
  // Until the run block and the router require them, the app reaches the ride request (which the
  // drop-off list reads) and the ride records (which the request opens rides with) directly.
  'movara.rides.request',
  'movara.rides',
  // Until the run block requires them, the app reaches the geofences and agent proximity (which
  // every sign-in hands the user to) directly.
  'movara.service.geofence',
  'movara.service.beacons',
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
