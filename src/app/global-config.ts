import type { GlobalConfig } from '../contracts/global-config'
import type { PageConfig } from '../contracts/page-globals'
import { isRecord } from '../lib/values'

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
