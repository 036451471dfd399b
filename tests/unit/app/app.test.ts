/*
 * Checks that `initialize` creates the app module straight away and that its configuration reaches
 * the injector once the app is built. A callback catches the created module, which is then built
 * by name with an in-memory location.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { appModuleName, appRequirements, initialize } from '../../../src/app/app'
import type { NamedModule } from '../../../src/framework/registry'
import '../../../src/app/app-build'
import { buildApp, type BuiltApp } from '../../../src/framework/bootstrap'

let app: BuiltApp | undefined
beforeEach(() => {
  window.movaraAppConfig = { devBuild: false, apiBase: '', adminBase: '', appVersion: '0.6.2', configUrl: 'c.js' }
})
afterEach(() => app?.dispose())

describe('initialize', () => {
  test('creates the app module at once and runs its configuration block only when the app is built', async () => {
    const config = { configName: 'test', geo: {}, rideRequest: {}, beacons: {}, map: {}, mapBoxKeys: { tileUrl: 't' } }
    let created: NamedModule | undefined
    initialize(config, (module) => (created = module))
    expect(created?.name).toBe(appModuleName)
    expect(created?.requires).toEqual(appRequirements)

    // The spy is in place before the build, so a warning raised while the configuration block runs
    // is caught as well.
    const warn = vi.spyOn(console, 'warn')
    app = buildApp(appModuleName, { location: 'memory' })
    // `toBe` asks for the same object, so the configuration must be passed on and not copied.
    expect(app.injector.get('globalConfig')).toBe(config)
    expect(app.injector.get('mapBoxKeys')).toBe(config.mapBoxKeys)
    expect(warn).not.toHaveBeenCalled()
    await expect(app.injector.get('$templates').load('templates/mobile/nowhere')).resolves.toBeDefined()
  })
})
