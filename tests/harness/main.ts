// The map harness: a test page of its own, never part of the app, that shows one map component
// with fixture values, chosen by the address hash (`#/waiting`). The services are the app's own,
// configured from the stand-in's remote configuration; only the screens and the position are made up.
// The app module's file registers every module of the app, so names required by name resolve.
import '../../src/app/app'
import { completeConfig } from '../../src/app/global-config'
import type { PageConfig } from '../../src/contracts/page-globals'
import { bootstrap } from '../../src/framework/bootstrap'
import { defineModule } from '../../src/framework/registry'
import { defineScreen } from '../../src/framework/screen'
import mapModule from '../../src/map/map'
import { riderPosition } from './fixtures'
import type { HarnessScreen } from './harness-screen'

const screens = Object.values(import.meta.glob<HarnessScreen>('./screens/*.ts', { eager: true, import: 'default' }))

const page: PageConfig = { devBuild: true, apiBase: location.origin, adminBase: '', appVersion: 'harness', configUrl: '/config/remote-config.js' }
const { default: remoteConfig } = (await import(/* @vite-ignore */ new URL(page.configUrl, location.href).href)) as { default: unknown }

defineModule('movara.harness', {
  requires: [mapModule, ...screens.flatMap((screen) => screen.requires ?? [])],
  config: [
    ({ value, provider, router }) => {
      const config = completeConfig(remoteConfig, page, (line) => console.warn(line))
      value('globalConfig', config)
      value('mapBoxKeys', config.mapBoxKeys)
      provider('mvApi').setOrigin(config.apiBase || page.apiBase)
      provider('locationCore').configure(config.geo)
      provider('mvRealtime').initPubNub(config.pubnubKeys)
      for (const screen of screens) {
        router.declare({ name: `harness-${screen.name}`, url: `/${screen.name}`, views: { $default: { screen: defineScreen({ template: screen.component }) } } })
      }
    },
  ],
  run: [(get) => get('mvSimpleLocation').provideLocation(riderPosition)],
})

const element = document.getElementById('harness')
if (!element) throw new Error('The harness page has no harness element.')
bootstrap('movara.harness', element)
