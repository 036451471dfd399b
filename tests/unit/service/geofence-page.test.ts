/*
 * Checks the way from the page global that native code calls to the POST that reports an entered
 * region. The geofencing service is built by hand with a recording request function, handed to the
 * test app as an override, and then driven only through window._triggerGeoFenceCallback.
 */
import { afterEach, expect, test, vi } from 'vitest'
import type { MvApiRequestOptions } from '../../../src/service/api'
import { buildTestApp } from '../../../src/framework/testing'
import { MvGeofencing, noPlaceForEntryLine } from '../../../src/service/geofence'
import '../../../src/service/geofence'

afterEach(() => {
  // The global outlives the test app, so it is removed here; otherwise a later test could pick up
  // a callback bound to an earlier service.
  delete window._triggerGeoFenceCallback
  vi.restoreAllMocks()
})

test('native code reports entries through the page global; only a positive whole region id is posted', async () => {
  const posted: MvApiRequestOptions[] = []
  const request = async <T>(options: MvApiRequestOptions): Promise<T> => {
    posted.push(options)
    return undefined as T
  }
  const geofencing = new MvGeofencing({
    api: { request, apiBase: () => '/api/v1' },
    store: { getItem: async () => undefined, setItem: async () => undefined, removeItem: async () => undefined, clear: async () => undefined },
    config: {},
    platform: { isIOS: true, isAndroid: false, isNative: true },
    regionMonitoring: {},
    androidGeofence: undefined,
    hubs: { getCurrentHub: async () => undefined },
    location: { getCurrentLocation: () => Promise.reject(new Error('no position')) },
    storage: window.localStorage,
    // The injected log drops its lines, so those counted at the end reach console.log by another
    // way.
    log: () => undefined,
  })
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  buildTestApp('movara.service.geofence', { overrides: { mvGeofencing: geofencing } })
  const trigger = window._triggerGeoFenceCallback
  if (!trigger) throw new Error('The page global was not set')
  // Each call is awaited, so a wrongly sent request would already be in the list when it is
  // checked.
  for (const value of [{ regionId: '../../users/self' }, { regionId: -3 }, 'enter', null]) await trigger(value)
  expect(posted).toEqual([])
  await trigger({ regionId: '12' })
  expect(posted).toEqual([{ method: 'POST', url: '/hubs/12/enter.json', data: {}, authenticate: true, camelized: true }])
  expect(log.mock.calls.filter(([line]) => String(line).startsWith(noPlaceForEntryLine))).toHaveLength(2)
})
