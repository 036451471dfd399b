/*
 * Builds the rides module with only the global configuration faked and checks that the service
 * comes out working.
 */
import { afterEach, expect, test, vi } from 'vitest'
import '../../../src/rides/rides'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp } from '../../../src/framework/testing'

let app: BuiltApp | undefined
afterEach(() => app?.dispose())

test('the rides module builds the service from its requirements and reads mobile web from the configuration', () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  app = buildTestApp('movara.rides', { fakes: { globalConfig: { hawkKey: 'k', version: '1.0.0', mobileWeb: true } } })
  const rides = app.injector.get('mvRides')
  // In the app a closed ride leads to 'start'; the receipt state therefore proves that mobileWeb
  // was read.
  expect(rides.getStateFromRide({ id: 1, status: 'closed' })).toBe('platform.matched.payment.complete')
})
