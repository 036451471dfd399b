import { createApp, defineComponent, h, shallowRef, type App } from 'vue'
import { Injector, type ServiceOverrides } from './injector'
import { NavHistory } from './nav-history'
import type { FilterMap } from './registry'
import { AppRouter, isBenignRejection } from './router'
import { createRootScope, type Scope } from './scope'
import { TemplateRegistry } from './templates'
import { FrameworkKey, type AreaPart, type FrameworkContext } from './keys'
import { UiView } from './ui-view'

/** Renders a text of the content service; the content service puts the real lookup on the root scope. */
export type AppContentLookup = (key: string, params?: Record<string, unknown>) => string | undefined

export interface RootScope extends Scope {
  appContent?: AppContentLookup
}

/** Throws every cached view away (sign-out, bail-out to the start screen). */
export interface ViewCache {
  clear(): void
}

declare module './registry' {
  interface ServiceMap {
    $rootScope: RootScope
    $templates: TemplateRegistry
    $router: AppRouter
    $viewCache: ViewCache
    $navHistory: NavHistory
    $vueApp: App
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    appContent: AppContentLookup
    $filters: Partial<FilterMap>
  }
}

export interface BuildOptions {
  overrides?: ServiceOverrides
  /** Tests use memory location; the app follows the address hash. */
  location?: 'hash' | 'memory'
}

export interface BuiltApp {
  injector: Injector
  router: AppRouter
  rootScope: RootScope
  vue: App
  /** Mounts the screens and starts following the address. */
  mount(element: Element): void
  /** Settles once the first screen change has ended, shown or failed. */
  readonly firstScreen: Promise<void>
  dispose(): void
}

/**
 * Builds an app from a module's closure: framework values, config steps, the Vue app with
 * every registered component, directive and formatter, then the run steps.
 */
export function buildApp(rootModule: string, options: BuildOptions = {}): BuiltApp {
  const injector = new Injector(rootModule, options.overrides)
  const rootScope = createRootScope() as RootScope
  const templates = new TemplateRegistry()
  const joined = new WeakSet<AreaPart>()
  const join = (part: AreaPart) => {
    if (joined.has(part)) return
    for (const define of part.elements) define()
    if (part.module) {
      for (const module of injector.join(part.module.name)) {
        for (const [name, component] of module.components) vue.component(name, component)
        for (const [name, directive] of module.directives) vue.directive(name, directive)
      }
    }
    // Only once it has joined: a refused area fails every entry, not just the first.
    joined.add(part)
  }
  const router = new AppRouter({ rootScope, templates, join, get: injector.get, location: options.location ?? 'hash' })
  const cacheGeneration = shallowRef(0)
  injector.value('$rootScope', rootScope)
  injector.value('$templates', templates)
  injector.value('$router', router)
  injector.value('$viewCache', { clear: () => (cacheGeneration.value += 1) } satisfies ViewCache)
  const navHistory = new NavHistory((view) => {
    router.go(view.stateName, view.params).catch(() => undefined)
  })
  injector.value('$navHistory', navHistory)
  router.ui.transitionService.onSuccess({}, (transition) => {
    navHistory.record(transition.to().name ?? '', transition.params('to'))
  })

  const framework: FrameworkContext = { injector, router, rootScope, cacheGeneration, joinArea: join }
  const vue = createApp(defineComponent({ name: 'MovaraRoot', setup: () => () => h(UiView, { id: 'root-nav-view' }) }))
  vue.provide(FrameworkKey, framework)
  vue.config.globalProperties.appContent = (key, params) => rootScope.appContent?.(key, params)
  vue.config.globalProperties.$filters = injector.filters
  injector.value('$vueApp', vue)

  injector.start(router)
  for (const [name, component] of injector.components) vue.component(name, component)
  for (const [name, directive] of injector.directives) vue.directive(name, directive)

  let mounted = false
  const firstScreen = new Promise<void>((resolve) => {
    const ended = () => {
      stopSuccess()
      stopError()
      resolve()
    }
    const stopSuccess = router.ui.transitionService.onSuccess({}, ended)
    const stopError = router.ui.transitionService.onError({}, (transition) => {
      if (!isBenignRejection(transition.error())) ended()
    })
  })
  return {
    injector,
    router,
    rootScope,
    vue,
    firstScreen,
    mount(element) {
      vue.mount(element)
      mounted = true
      router.listen()
    },
    dispose() {
      router.dispose()
      if (mounted) vue.unmount()
      rootScope.$destroy()
    },
  }
}

/** Hands a failure to the app's error handler (the crash reports), or to the console when there is none. */
export function reportAppError(app: App, error: unknown, info: string, consoleLine?: string): void {
  const handler = app.config.errorHandler
  if (handler) handler(error, null, info)
  else if (consoleLine) console.error(consoleLine, error)
  else console.error(error)
}

/**
 * Builds the app and shows it in the element. The page's `data-cloak` (and the start page's cover
 * keyed to it) stays until the first screen change has ended.
 */
export function bootstrap(rootModule: string, element: HTMLElement): BuiltApp {
  const app = buildApp(rootModule)
  app.mount(element)
  void app.firstScreen.then(() => document.body.removeAttribute('data-cloak'))
  return app
}
