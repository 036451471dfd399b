import {
  hashLocationPlugin,
  memoryLocationPlugin,
  servicesPlugin,
  Rejection,
  RejectType,
  Transition,
  UIRouter,
  ViewService,
  type _ViewDeclaration,
  type ParamDeclaration,
  type PathNode,
  type RawParams,
  type StateDeclaration,
  type StateObject,
  type ViewConfig,
} from '@uirouter/core'
import type { Component } from 'vue'
import type { Get } from './registry'
import type { Scope } from './scope'
import { templateNotFoundError, type TemplateRegistry } from './templates'

export interface ViewDeclaration {
  /** A template path, or the rule that picks one from the state's parameters. */
  templateUrl?: string | ((params: RawParams) => string)
  /** A template given in place, for screens of one empty element. */
  template?: Component
  controller?: string
  /** The name under which the controller stands on the view's scope. */
  controllerAs?: string
  /** What the view shows while its own template or controller is not registered. */
  untilBuilt?: Omit<ViewDeclaration, 'untilBuilt'>
}

export interface ResolverContext {
  readonly get: Get
  readonly params: RawParams
  readonly transition: Transition
  /** Another value of the same transition (a parent's, or a sibling's of this state). */
  resolved<T = unknown>(token: string): Promise<T>
}
export type Resolver = (context: ResolverContext) => unknown

export interface ScreenState {
  name: string
  url?: string
  abstract?: boolean
  /** false: a new controller and scope on every entry, dropped on leaving. */
  cache?: boolean
  /** Named views; root states fill `$default`. */
  views?: Record<string, ViewDeclaration>
  resolve?: Record<string, Resolver>
  params?: Record<string, ParamDeclaration | unknown>
}

export interface VueViewDeclaration extends _ViewDeclaration, ViewDeclaration {
  $type: 'vue'
  $cache: boolean
}

export class VueViewConfig implements ViewConfig {
  private static nextId = 1
  readonly $id = VueViewConfig.nextId++
  loaded = false
  template: Component | undefined
  controller: string | undefined
  controllerAs: string | undefined

  constructor(
    readonly path: PathNode[],
    readonly viewDecl: VueViewDeclaration,
    private readonly registered: ViewRegistrations,
  ) {}

  get stateName(): string {
    return this.viewDecl.$context?.name ?? ''
  }

  /** Every parameter of the path, a child's over its parents'. */
  get params(): RawParams {
    return Object.assign({}, ...this.path.map((node) => node.paramValues)) as RawParams
  }

  load(): Promise<ViewConfig> {
    const own = this.viewDecl
    const { untilBuilt } = own
    const view = untilBuilt && !this.isBuilt(own) ? untilBuilt : own
    const path = this.templatePath(view)
    const template = view.template ?? this.registered.templates.get(path)
    if (!template) return Promise.reject(new Error(templateNotFoundError(path)))
    this.template = template
    this.controller = view.controller
    this.controllerAs = view.controllerAs
    this.loaded = true
    return Promise.resolve(this)
  }

  private templatePath(view: ViewDeclaration): string {
    const { templateUrl } = view
    return typeof templateUrl === 'function' ? templateUrl(this.params) : (templateUrl ?? '')
  }

  private isBuilt(view: ViewDeclaration): boolean {
    const hasTemplate = view.template !== undefined || this.registered.templates.has(this.templatePath(view))
    return hasTemplate && (!view.controller || this.registered.hasController(view.controller))
  }
}

/** What a view needs to know of the app: its filed templates and its registered controllers. */
export interface ViewRegistrations {
  templates: TemplateRegistry
  hasController(name: string): boolean
}

/** Root-scope events of every state change; names start with "$" as the framework's own do. */
export const stateChangeEvents = {
  start: '$stateChangeStart',
  success: '$stateChangeSuccess',
  error: '$stateChangeError',
  notFound: '$stateNotFound',
  locationStart: '$locationChangeStart',
  locationSuccess: '$locationChangeSuccess',
} as const

/** The address (path and query, as in the hash) before and after a change. */
export interface LocationChangeDetail {
  newUrl: string
  oldUrl: string
}

export interface StateChangeDetail {
  toState: StateObject | StateDeclaration
  toParams: RawParams
  fromState: StateObject | StateDeclaration
  fromParams: RawParams
}

const benignRejections = [RejectType.SUPERSEDED, RejectType.IGNORED, RejectType.ABORTED]

export function isBenignRejection(error: unknown): boolean {
  return error instanceof Rejection && benignRejections.includes(error.type)
}

export interface AppRouterOptions extends ViewRegistrations {
  rootScope: Scope
  get: Get
  location?: 'hash' | 'memory'
}

/** ui-router with hash location, declaration-order URL rules, Vue views and root-scope events. */
export class AppRouter {
  readonly ui = new UIRouter()

  constructor(private readonly options: AppRouterOptions) {
    const { ui } = this
    ui.plugin(servicesPlugin)
    ui.plugin(options.location === 'memory' ? memoryLocationPlugin : hashLocationPlugin)
    // Declaration order decides between patterns that match the same URL.
    ui.urlService.rules.sort((a, b) => b.priority - a.priority || a.$id - b.$id)
    ui.stateRegistry.decorator('views', vueViewsBuilder)
    ui.viewService._pluginapi._viewConfigFactory(
      'vue',
      (path, decl) => new VueViewConfig(path, decl as VueViewDeclaration, options),
    )
    this.broadcastStateChanges()
    this.broadcastLocationChanges()
  }

  declare(state: ScreenState): void {
    const resolve = Object.entries(state.resolve ?? {}).map(([token, resolver]) => ({
      token,
      deps: [Transition],
      resolveFn: (transition: Transition) => resolver(this.resolverContext(transition)),
    }))
    this.ui.stateRegistry.register({
      name: state.name,
      url: state.url,
      abstract: state.abstract ?? false,
      params: state.params,
      resolve,
      views: state.views,
      data: { cache: state.cache ?? true },
    } as StateDeclaration)
  }

  /** The URL used when no state matches. */
  otherwise(url: string): void {
    this.ui.urlService.rules.otherwise(url)
  }

  /** Starts following the address; called once the app's run steps are done. */
  listen(): void {
    this.ui.urlService.listen()
    this.ui.urlService.sync()
  }

  dispose(): void {
    this.ui.dispose()
  }

  private resolverContext(transition: Transition): ResolverContext {
    return {
      get: this.options.get,
      params: transition.params(),
      transition,
      resolved: <T>(token: string) => transition.injector().getAsync(token) as Promise<T>,
    }
  }

  private broadcastLocationChanges(): void {
    const { urlService } = this.ui
    let current = urlService.url()
    urlService.onChange(() => {
      const newUrl = urlService.url()
      if (newUrl === current) return
      const detail: LocationChangeDetail = { newUrl, oldUrl: current }
      current = newUrl
      this.options.rootScope.$broadcast(stateChangeEvents.locationStart, detail)
      this.options.rootScope.$broadcast(stateChangeEvents.locationSuccess, detail)
    })
  }

  private broadcastStateChanges(): void {
    const { ui, options } = this
    const detail = (transition: Transition): StateChangeDetail => ({
      toState: transition.to(),
      toParams: transition.params('to'),
      fromState: transition.from(),
      fromParams: transition.params('from'),
    })
    ui.transitionService.onStart({}, (transition) => {
      const event = options.rootScope.$broadcast(stateChangeEvents.start, detail(transition))
      if (event.defaultPrevented) return false
      return undefined
    })
    ui.transitionService.onSuccess({}, (transition) => {
      options.rootScope.$broadcast(stateChangeEvents.success, detail(transition))
    })
    ui.transitionService.onError({}, (transition) => {
      const error = transition.error()
      if (isBenignRejection(error)) return
      options.rootScope.$broadcast(stateChangeEvents.error, { ...detail(transition), error: error.detail ?? error })
    })
    ui.stateService.onInvalid((to, from) => {
      options.rootScope.$broadcast(stateChangeEvents.notFound, {
        toState: to?.name(),
        toParams: to?.params(),
        fromState: from?.name(),
        fromParams: from?.params(),
      })
    })
    // The state-change events carry failures to the app's own handlers.
    ui.stateService.defaultErrorHandler(() => {})
  }
}

function vueViewsBuilder(state: StateObject): Record<string, VueViewDeclaration> {
  const declared = (state.self as ScreenState).views ?? {}
  const cache = (state.data as { cache?: boolean } | undefined)?.cache ?? true
  const views: Record<string, VueViewDeclaration> = {}
  for (const [rawName, view] of Object.entries(declared)) {
    const name = rawName || '$default'
    const target = ViewService.normalizeUIViewTarget(state, name)
    views[name] = {
      ...view,
      $type: 'vue',
      $cache: cache,
      $context: state,
      $name: name,
      $uiViewName: target.uiViewName,
      $uiViewContextAnchor: target.uiViewContextAnchor,
    }
  }
  return views
}
