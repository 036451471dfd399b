/*
 * Checks how `completeConfig` fills a raw configuration: missing records and fields get defaults,
 * and input that is no configuration object throws. The page's own settings, built by `page`,
 * decide `mobileWeb` and fill an empty `adminBase`. Warnings go line by line to a callback, which
 * tests collect or discard.
 */
import { describe, expect, test } from 'vitest'
import {
  completeConfig,
  missingRecordWarning,
  notAConfigurationError,
  requiredRecords,
} from '../../../src/app/global-config'
import type { PageConfig } from '../../../src/contracts/page-globals'

/**
 * `extra` is spread last so it can override any default. `mobileWeb` is left out, which makes it
 * undefined unless a test sets it.
 */
const page = (extra: Partial<PageConfig> = {}): PageConfig => ({
  devBuild: false,
  apiBase: '',
  adminBase: 'https://admin.example',
  appVersion: '0.6.2',
  configUrl: 'config.js',
  ...extra,
})

describe('completeConfig', () => {
  test('a configuration without its records gets empty ones with their defaults, and one warning each', () => {
    const warnings: string[] = []
    const config = completeConfig({ configName: 'bare', stripeKey: 'pk_secret_value' }, page(), (line) => warnings.push(line))
    expect(warnings).toEqual(requiredRecords.map(missingRecordWarning))
    // Warnings say which records are missing but must not quote the configuration's values, such
    // as its keys.
    expect(warnings.join('\n')).not.toContain('pk_secret_value')
    expect(config.geo).toEqual({ maxAge: { high: 5000, low: 60000, ip: 60000 }, updateTriggerFrequency: 2000 })
    expect(config.rideRequest.immediatePickupBufferMinutes).toBe(5)
    expect(config.beacons.proximityReportInterval).toBe(5)
    expect(config.map.vesklanePriorityDistanceMiles).toBe(0.05)
    expect(config.mapBoxKeys).toEqual({})
  })

  test('given values stay, partial records are completed, and the object is the one passed in', () => {
    const raw = {
      geo: { maxAge: { high: 1000 }, updateTriggerFrequency: 500 },
      rideRequest: { immediatePickupBufferMinutes: 10 },
      beacons: { proximityReportInterval: 2 },
      map: {},
      mapBoxKeys: { tileUrl: 'https://tiles/{z}/{x}/{y}.png' },
      contentfulConfig: { space: 's' },
    }
    const config = completeConfig(raw, page(), () => {})
    // The raw object is completed in place, so the caller's own object changes.
    expect(config).toBe(raw)
    // Defaults reach into nested records: the given `high` stays while `low` and `ip` are filled
    // in.
    expect(config.geo.maxAge).toEqual({ high: 1000, low: 60000, ip: 60000 })
    expect(config.geo.updateTriggerFrequency).toBe(500)
    expect(config.rideRequest.immediatePickupBufferMinutes).toBe(10)
    expect(config.beacons.proximityReportInterval).toBe(2)
    expect(config.contentfulConfig?.maxLoadRetries).toBe(1)
  })

  // Zero falls back to 5, so a buffer of no minutes cannot be configured.
  test.each([
    { name: 'zero pickup buffer counts as unset', raw: { rideRequest: { immediatePickupBufferMinutes: 0 } }, minutes: 5 },
    { name: 'a record that is no object is replaced', raw: { rideRequest: 'soon' }, minutes: 5 },
  ])('$name', ({ raw, minutes }) => {
    expect(completeConfig(raw, page(), () => {}).rideRequest.immediatePickupBufferMinutes).toBe(minutes)
  })

  test.each([
    { name: 'mobile web page', page: page({ mobileWeb: true }), mobileWeb: true },
    { name: 'page without the flag runs native', page: page(), mobileWeb: undefined },
  ])('mobileWeb comes from the page configuration: $name', ({ page: pageConfig, mobileWeb }) => {
    // The raw configuration says true in both rows, so the undefined in the second shows that the
    // page's setting replaces it even when absent.
    expect(completeConfig({ mobileWeb: true }, pageConfig, () => {}).mobileWeb).toBe(mobileWeb)
  })

  test('an empty adminBase takes the page value; a given one stays', () => {
    expect(completeConfig({ adminBase: '' }, page(), () => {}).adminBase).toBe('https://admin.example')
    expect(completeConfig({ adminBase: 'https://own' }, page(), () => {}).adminBase).toBe('https://own')
  })

  // The array has its own row because `typeof` reports it as an object too.
  test.each([undefined, 42, 'config', [1, 2]])('%s is no configuration', (raw) => {
    expect(() => completeConfig(raw, page(), () => {})).toThrow(notAConfigurationError)
  })
})
