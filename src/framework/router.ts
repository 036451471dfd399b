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
import { screenOf, type ScreenDefinition, type ScreenSource } from './screen'
import type { Scope } from './scope'
import type { TemplateRegistry } from './templates'

export interface ViewDeclaration {
  screen: ScreenSource
  /**
   * The rule from a screen's template path to its filed path; the view keeps the first rule it
   * makes. Without one the screen's path is the filed path.
   */
  templateUrl?: (path: string) => (params: RawParams) => string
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
  /** The template rule this view made on its first load. */
  $templateRule?: (params: RawParams) => string
}

export const screenNeedsUnresolvedError = (state: string, name: string) =>
  `The screen of '${state}' reads the resolved value '${name}', which no state on its path resolves.`

export class VueViewConfig implements ViewConfig {
  private static nextId = 1
  readonly $id = VueViewConfig.nextId++
  loaded = false
  screen: ScreenDefinition | undefined
  template: Component | undefined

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

  /** Loads the screen's area (its definition, services and elements) and its template. */
  async load(): Promise<ViewConfig> {
    const screen = await screenOf(this.viewDecl.screen)
    for (const name of screen.resolved) {
      if (!this.path.some((node) => node.resolvables.some((resolvable) => resolvable.token === name))) {
        throw new Error(screenNeedsUnresolvedError(this.stateName, name))
      }
    }
    this.registered.join(screen)
    this.template = typeof screen.template === 'string' ? await this.registered.templates.load(this.templatePath(screen.template)) : screen.template
    this.screen = screen
    this.loaded = true
    return this
  }

  private templatePath(path: string): string {
    const decl = this.viewDecl
    if (!decl.templateUrl) return path
    decl.$templateRule ??= decl.templateUrl(path)
    return decl.$templateRule(this.params)
  }
}

/** What a view needs of the app: its filed templates, and a way to join a screen's area to it. */
export interface ViewRegistrations {
  templates: TemplateRegistry
  /** Joins the screen's area module and defines its UI-kit elements; once per screen. */
  join(screen: ScreenDefinition): void
}

/**
 * State names and their parameters. The module that declares the states extends it, so that
 * `go` is checked by the compiler.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StateMap {}
export type KnownStateName = keyof StateMap & string
type StateParams<K> = K extends KnownStateName ? StateMap[K] : RawParams

export interface GoOptions {
  /** Enters the state afresh even when it is shown. */
  reload?: boolean
  /** Keeps parameters of the current state that the target does not set (default true). */
  inherit?: boolean
  /** Replaces the current address instead of adding one. */
  location?: boolean | 'replace'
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

export interface StateChangeErrorDetail extends StateChangeDetail {
  error: unknown
}

/** A `go` to a state name that no state bears. */
export interface StateNotFoundDetail {
  toState: string | undefined
  toParams: RawParams | undefined
  fromState: string | undefined
  fromParams: RawParams | undefined
}

declare module './scope' {
  interface ScopeEventMap {
    $stateChangeStart: [StateChangeDetail]
    $stateChangeSuccess: [StateChangeDetail]
    $stateChangeError: [StateChangeErrorDetail]
    $stateNotFound: [StateNotFoundDetail]
    $locationChangeStart: [LocationChangeDetail]
    $locationChangeSuccess: [LocationChangeDetail]
  }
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

  /**
   * Changes screen. Settles once the change is done, or was superseded or ignored (not a
   * failure); rejects with a real failure, which the state-change events have already reported.
   */
  async go<K extends KnownStateName | (string & {})>(state: K, params?: StateParams<K>, options?: GoOptions): Promise<void> {
    try {
      await this.ui.stateService.go(state, params, options)
    } catch (error) {
      if (!isBenignRejection(error)) throw error
    }
  }

  /** Enters the shown state afresh with its own parameters only. */
  reenter(): Promise<void> {
    const { current, params } = this.ui.stateService
    return this.go(current.name ?? '', params, { reload: true, inherit: false })
  }

  /** The state shown now and its parameters. */
  current(): { name: string; params: RawParams } {
    return { name: this.ui.globals.current.name ?? '', params: this.ui.globals.params }
  }

  /** The address shown (path and query, as in the hash). */
  url(): string {
    return this.ui.urlService.url()
  }

  /** Opens an address of the app; `replace` replaces the current history entry. */
  openUrl(url: string, replace = false): void {
    this.ui.urlService.url(url, replace)
  }

  /** The filed templates, for rules that choose between filed paths. */
  get templates(): TemplateRegistry {
    return this.options.templates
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
