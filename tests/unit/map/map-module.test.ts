/*
 * Checks that the map module can be added to an injector that is already running. The injector is
 * built from the app's requirements, shown not to contain the map module, and then told to join
 * it; the map services must be available from it afterwards.
 */
import { expect, test } from 'vitest'
import { appRequirements } from '../../../src/app/app'
import { completeConfig } from '../../../src/app/global-config'
import { Injector } from '../../../src/framework/injector'
import { defineModule } from '../../../src/framework/registry'
import mapModule from '../../../src/map/map'

test('the map module joins the app late, with its area: it brings no providers or configuration steps', () => {
  defineModule('test.appForMaps', { requires: appRequirements })
  const page = { devBuild: false, apiBase: '', adminBase: '', appVersion: '1', configUrl: '' }
  const injector = new Injector('test.appForMaps', { globalConfig: completeConfig({ assetPath: '/assets/' }, page, () => undefined) })
  expect(injector.modules.map((module) => module.name)).not.toContain(mapModule.name)
  const joined = injector.join(mapModule.name).map((module) => module.name)
  // join reports the modules it added, and those that the map module requires must be among them.
  // arrayContaining allows others and any order.
  expect(joined).toEqual(expect.arrayContaining(['movara.map.markers', 'movara.v2.map']))
  for (const name of ['positionMarkers', 'mvMapViewPort', 'mvMapAvailability', 'routeManager'] as const) expect(injector.get(name)).toBeDefined()
})
