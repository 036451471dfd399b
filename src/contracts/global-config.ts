// The remote configuration's records, as every part reads its own keys of them.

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
