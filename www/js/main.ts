// Main start script: loads the application and the remote configuration, then boots the app.
import type * as AppBuild from '../../src/app/app-build'
import type { GlobalConfig } from '../../src/contracts/global-config'

type AppScript = typeof AppBuild

/** The longest one module may take to load. */
const moduleLoadLimitMs = 45000
/** The device bridge's ready signal. */
const platformReadyEvent = 'deviceready'

const timer = () => window._launchTimer
const now = () => Date.now()

console.log('[main] Movara start script running')
window._launchTimer = { mainLoad: { at: now(), duration: 0 } }

window.onerror = (message, file, line, _column, error) => {
  console.error(`[main] ${String(error?.message ?? message)} (${file ?? 'unknown file'}:${line ?? '?'})`)
  if (error?.stack) console.error(error.stack)
}

class LoaderError extends Error {}

/** Loads one module by address, failing once the module takes longer than the limit. */
function loadModule<T>(address: string): Promise<T> {
  const url = new URL(address, document.baseURI).href
  let timeout: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timeout = setTimeout(() => reject(new LoaderError(`Load timeout for module ${address}`)), moduleLoadLimitMs)
  })
  return Promise.race([import(/* @vite-ignore */ url) as Promise<T>, limit]).finally(() => clearTimeout(timeout))
}

function loadFailed(message: string, error: unknown): void {
  console.error(`[main] ${message}`, error)
  window.Connectivity.DID_LOAD = false
  window.Connectivity.loadFail()
}

let initialized = false

async function initialize(app: AppScript, config: Partial<GlobalConfig>): Promise<void> {
  timer().mainInitializeStart = { at: now() }
  if (initialized) return
  initialized = true
  console.log(`Booting application with '${config.configName ?? ''}' config`)

  const device = await app.uiKit.device().catch(() => undefined)
  if (device) {
    config.device = device
    console.log(
      `Device: model - ${device.model}, platform - ${device.platform}, uuid - ${device.uuid}, version - ${device.version}`,
    )
  } else {
    console.log('The UI kit gave no device model information')
  }
  const platforms = app.uiKit.platforms()
  if (platforms.length) {
    config.platforms = platforms
    console.log(`Platforms: ${platforms.join(', ')}`)
  } else {
    console.log('The UI kit gave no platform information')
  }

  const initializeStart = now()
  app.initialize(config, (movaraApp) => {
    timer().appInitializeComplete = { at: now(), duration: now() - initializeStart }
    const bootstrapStart = now()
    try {
      app.bootstrap(movaraApp, document)
    } catch (error) {
      loadFailed('The app failed to start', error)
      return
    }
    // Only a finished bootstrap counts as a good load; clearing the reload mark any earlier
    // would let a failing bootstrap reload the page forever.
    window.Connectivity.DID_LOAD = true
    localStorage.removeItem('didReload')
    timer().bootstrapComplete = { at: now(), duration: now() - bootstrapStart }
  })
}

function start(): void {
  const version = window.appVersion
  if (!version) throw new Error('No version record: the application script cannot be named.')
  if (version.mainCssBuildUrl) {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = version.mainCssBuildUrl
    document.head.appendChild(link)
  }
  const requestedAt = now()
  const loading = Promise.all([
    loadModule<AppScript>(version.mainJsBuildUrl),
    loadModule<{ default?: unknown }>(window.movaraAppConfig.configUrl),
  ])
  console.log('[main] Movara start script loaded')
  loading.then(
    async ([app, configModule]) => {
      timer().loaderLoad = { at: now(), duration: now() - requestedAt }
      const config = configModule.default
      if (typeof config !== 'object' || config === null) {
        loadFailed('The remote configuration module gave no configuration object', config)
        return
      }
      const onPlatformReady = () => {
        void initialize(app, config).catch((error: unknown) => loadFailed('The app failed to initialise', error))
      }
      await app.uiKit.ready()
      onPlatformReady()
      // The device bridge may announce itself again (a native shell that re-sends it); each
      // announcement is a platform-ready call, which notes its time but does not boot twice.
      document.addEventListener(platformReadyEvent, onPlatformReady)
    },
    (error: unknown) => loadFailed(`Module load error: ${error instanceof Error ? error.message : String(error)}`, error),
  )
}

start()
