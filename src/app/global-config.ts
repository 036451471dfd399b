import type { PageConfig } from './page-globals'
import { isRecord } from '../lib/values'

/** Settings of the content client plus the three keys the content service reads itself. */
export interface ContentfulSettings {
  textContentType?: string
  clientNotificationContentType?: string
  /** Retries of a failed load of one content type. */
  maxLoadRetries?: number
  [clientOption: string]: unknown
}

export interface GeoSettings {
  maxAge?: { high?: number; low?: number; ip?: number }
  /** ms between two updates passed to position listeners. */
  updateTriggerFrequency?: number
  /** ms a waiting caller waits before it is served the best position at hand. */
  renderTimeout?: number
  alertTimeout?: number
  preventGPSPopUp?: boolean
}

export interface AirbrakeSettings {
  projectId?: number | string
  projectKey?: string
  envName?: string
  /** Reports are sent only when true. */
  on?: boolean
  [notifierOption: string]: unknown
}

export interface DeviceRecord {
  model: string
  platform: string
  uuid: string
  version: string
}

/**
 * The remote configuration: one object shared by reference, read by every part for its own
 * keys. Every value is a deployment setting.
 */
export interface GlobalConfig {
  configName?: string
  apiBase?: string
  trafficApiBase?: string
  adminBase?: string
  stripeKey?: string
  facebookAppId?: string
  pubnubKeys?: Record<string, unknown>
  mixpanelToken?: string
  contentfulConfig?: ContentfulSettings
  /** ms between the realtime service's refresh broadcasts. */
  autoRefreshInterval?: number
  /** Prefix of image assets, ending in "/". */
  assetPath?: string
  /** Origin of the Google Time Zone web service; Google's own when absent. */
  timeZoneApiBase?: string
  /** Key sent to the time-zone service, when the deployment has one. */
  timeZoneApiKey?: string
  map: { vesklanePriorityDistanceMiles?: number; [key: string]: unknown }
  mapBoxKeys: { tileUrl?: string; [key: string]: unknown }
  geo: GeoSettings
  airbrake?: AirbrakeSettings
  /** Sent as `X-Mobile-App-Version`. */
  version?: string
  forceAppUpdate?: boolean
  forceReloadForMemoryWipe?: boolean
  beacons: { proximityReportInterval?: number; [key: string]: unknown }
  cardFlightApiKey?: string
  cardFlightStripeToken?: string
  geoCell?: { colWidth?: number; rowHeight?: number }
  holdButtonTimeTrigger?: number
  locationWaitOnStartMS?: number
  noPayPal?: boolean
  rideRequest: { immediatePickupBufferMinutes?: number; [key: string]: unknown }
  useFallbackIOSRegionTracking?: boolean
  /** Copied from the page configuration at start: true in the mobile-web variant. */
  mobileWeb?: boolean
  isMobileWeb?: boolean
  device?: DeviceRecord
  platforms?: string[]
  maxTimeBackgroundBeforeReload?: number
}

/** Records that parts read fields from; a configuration without one gets an empty record. */
export const requiredRecords = ['geo', 'rideRequest', 'beacons', 'map', 'mapBoxKeys'] as const

export const configDefaults = {
  geo: { maxAge: { high: 5000, low: 60000, ip: 60000 }, updateTriggerFrequency: 2000 },
  beacons: { proximityReportInterval: 5 },
  map: { vesklanePriorityDistanceMiles: 0.05 },
  rideRequest: { immediatePickupBufferMinutes: 5 },
  contentfulConfig: { maxLoadRetries: 1 },
} as const

export const missingRecordWarning = (key: string) =>
  `[movaraApp] The remote configuration has no '${key}' record; its defaults apply.`
export const notAConfigurationError = 'The remote configuration module gave no configuration object.'

/**
 * Checks the remote configuration and completes it in place: missing records become empty
 * ones (with a warning, naming only the key), missing tuning values take their defaults, and
 * the page configuration fills `mobileWeb` and an empty `adminBase`.
 */
export function completeConfig(raw: unknown, page: PageConfig, warn: (line: string) => void): GlobalConfig {
  if (!isRecord(raw)) throw new Error(notAConfigurationError)
  for (const key of requiredRecords) {
    if (!isRecord(raw[key])) {
      warn(missingRecordWarning(key))
      raw[key] = {}
    }
  }
  const config = raw as unknown as GlobalConfig
  config.geo.maxAge = { ...configDefaults.geo.maxAge, ...(isRecord(config.geo.maxAge) ? config.geo.maxAge : {}) }
  config.geo.updateTriggerFrequency ??= configDefaults.geo.updateTriggerFrequency
  config.beacons.proximityReportInterval ??= configDefaults.beacons.proximityReportInterval
  config.map.vesklanePriorityDistanceMiles ??= configDefaults.map.vesklanePriorityDistanceMiles
  // Zero counts as unset, as the ride request reads it.
  if (!config.rideRequest.immediatePickupBufferMinutes) {
    config.rideRequest.immediatePickupBufferMinutes = configDefaults.rideRequest.immediatePickupBufferMinutes
  }
  if (isRecord(config.contentfulConfig)) {
    config.contentfulConfig.maxLoadRetries ??= configDefaults.contentfulConfig.maxLoadRetries
  }
  config.mobileWeb = page.mobileWeb
  if (!config.adminBase) config.adminBase = page.adminBase
  return config
}
