/*
 * Checks the waiting state's address in both directions: links built from parameters, and paths
 * matched back to the state. Both go through one helper that builds the app on first use, so a
 * test shares one router and the next test gets a new one.
 */
import type { StateRule } from '@uirouter/core'
import { afterEach, describe, expect, test } from 'vitest'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp } from '../../../src/framework/testing'
import '../../../src/router/router'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { testGlobalConfig } from '../test-config'

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
})

const router = () => {
  // Later calls in a test reuse this app; the hook above empties the variable, which makes the
  // next test build again.
  app ??= buildTestApp('movara.router', { overrides: { globalConfig: testGlobalConfig() } })
  return app.router.ui
}

describe('the waiting state', () => {
  test('is addressed with its ride, and without one right after posting', () => {
    const href = (params: Record<string, unknown>) => router().stateService.href('platform.search.waiting', { platform: 'mobile', ...params })
    expect(href({ rideId: 5001 })).toBe('#/mobile/search/waiting/5001')
    expect(href({})).toBe('#/mobile/search/waiting')
    for (const path of ['/mobile/search/waiting', '/mobile/search/waiting/']) {
      const found = router().urlService.match({ path, search: {}, hash: '' })
      expect((found?.rule as StateRule | undefined)?.state.name).toBe('platform.search.waiting')
      // A path without a ride id matches with null, not undefined, with or without the trailing
      // slash.
      expect(found?.match.rideId).toBeNull()
    }
  })
})
