import { Rejection } from '@uirouter/core'
import { flushPromises } from '@vue/test-utils'
import { shallowReactive, type Component } from 'vue'
import { buildApp, type AppContentLookup, type BuildOptions, type BuiltApp } from './bootstrap'
import type { ServiceOverrides } from './injector'
import { defineModule, type Get, type ModuleDefinition, type ServiceMap, type ServiceName } from './registry'
import type { Resolver, ScreenState, ViewDeclaration } from './router'
import type { ResolvedMap, ResolvedName, ScreenDefinition } from './screen'
import type { Scope } from './scope'
import { viewEvents, type ViewContext } from './view'

let nextTestModule = 1

/**
 * A test's stand-in for a service: only the members the test reaches, each with the service's
 * own signature. A service that is a function is faked whole.
 */
export type Fake<T> = T extends (...args: never[]) => unknown ? T : Partial<T>
export type ServiceFakes = { [K in ServiceName]?: Fake<ServiceMap[K]> }

export interface TestAppOptions extends BuildOptions {
  /** Partial services by name; they win over `overrides` of the same name. */
  fakes?: ServiceFakes
  /** Templates filed before the run steps of the app's own modules. */
  templates?: Record<string, Component>
  /** Extra registrations (states, services) in a module of the test's own. */
  module?: ModuleDefinition
}

/**
 * A partial app: one module's closure (plus the test's own registrations), services
 * overridden or faked by name, memory location instead of the address hash.
 */
export function buildTestApp(rootModule: string | undefined, options: TestAppOptions = {}): BuiltApp {
  const name = `test.app${nextTestModule++}`
  const templates = options.templates ?? {}
  defineModule(name, {
    ...options.module,
    requires: [...(rootModule ? [rootModule] : []), ...(options.module?.requires ?? [])],
    run: [
      (get) => {
        for (const [path, template] of Object.entries(templates)) get('$templates').put(path, template)
      },
      ...(options.module?.run ?? []),
    ],
  })
  // The one place a fake passes for the whole service: a member it leaves out fails where the
  // code under test reaches for it, which is the test's signal that its fake is too small.
  const fakes = (options.fakes ?? {}) as ServiceOverrides
  return buildApp(name, { location: 'memory', ...options, overrides: { ...options.overrides, ...fakes } })
}

/** A test screen: a filed template path and, optionally, a controller made from its view. */
export function testScreen(template: string, controller?: (view: ViewContext, get: Get) => object, controllerAs?: string): ScreenDefinition {
  return { template, controllerAs, resolved: [], params: [], elements: [], createController: controller }
}

/** The view declaration of a test screen. */
export const testView = (...screen: Parameters<typeof testScreen>): ViewDeclaration => ({ screen: testScreen(...screen) })

export const screenNotShownError = (state: string) => `The screen of the test state '${state}' was not shown.`

export interface MountScreenOptions {
  /** The test state's name (default `screen`); `states` may hang children below it. */
  state?: string
  /** false: the test state is not cached, as the frame states of the app are not. */
  cache?: boolean
  /** State parameters, given as the address would give them. */
  params?: Readonly<Record<string, string>>
  /** Values the test state resolves; a resolved name the screen reads but not given here fails the entry. */
  resolved?: { readonly [K in ResolvedName]?: ResolvedMap[K] }
  fakes?: ServiceFakes
  /** The modules the app is built from. */
  requires?: ModuleDefinition['requires']
  templates?: Record<string, Component>
  /** The text lookup templates read through `appContent`; absent, every text is empty. */
  appContent?: AppContentLookup
  /** Further states (children of the test state, or screens it moves to). */
  states?: readonly ScreenState[]
  /** The state entered (default the test state); a child of it shows the screen as its frame. */
  enter?: string
}

export interface MountedScreen<C extends object> {
  app: BuiltApp
  /** The element the app is mounted in, attached to the document. */
  element: HTMLElement
  /** The screen's own scope. */
  scope: Scope
  /** The controller as its template sees it; undefined for a screen without one. */
  ctrl: C | undefined
}

/**
 * Mounts one screen in a test app, as the only view of a test state that resolves the given
 * values, enters it with the given parameters, and returns once it is shown. A failed entry
 * throws its cause and leaves nothing mounted.
 */
export async function mountScreen<S extends Scope, C extends object>(
  screen: ScreenDefinition<S, C>,
  options: MountScreenOptions = {},
): Promise<MountedScreen<C>> {
  const state = options.state ?? 'screen'
  const params = options.params ?? {}
  const names = [...new Set([...screen.params, ...Object.keys(params)])]
  let made: C | undefined
  const create = screen.createController
  const observed: ScreenDefinition<S, C> = create
    ? { ...screen, createController: (view, get) => (made = create.call(screen, view, get)) }
    : screen
  const resolve = Object.fromEntries(Object.entries(options.resolved ?? {}).map(([name, value]): [string, Resolver] => [name, () => value]))
  const app = buildTestApp(undefined, {
    fakes: options.fakes,
    templates: options.templates,
    module: {
      requires: options.requires ?? [],
      config: [
        ({ router }) => {
          const query = names.join('&')
          router.declare({
            name: state,
            url: `/${state}${query ? `?${query}` : ''}`,
            cache: options.cache,
            views: { $default: { screen: observed } },
            resolve,
          })
          for (const further of options.states ?? []) router.declare(further)
        },
      ],
    },
  })
  if (options.appContent) app.rootScope.appContent = options.appContent
  let scope: Scope | undefined
  const stopListening = app.rootScope.$on(viewEvents.loaded, (event, data) => {
    if (data.stateName === state) scope ??= event.targetScope
  })
  const element = document.body.appendChild(document.createElement('div'))
  try {
    app.mount(element)
    await app.router.go(options.enter ?? state, params).catch((error: unknown) => {
      throw error instanceof Rejection && error.detail instanceof Error ? error.detail : error
    })
    await flushPromises()
    if (!scope) throw new Error(screenNotShownError(state))
  } catch (error) {
    app.dispose()
    element.remove()
    throw error
  } finally {
    stopListening()
  }
  // The same proxy the view gave its template, so a test's writes re-render it.
  return { app, element, scope, ctrl: made && shallowReactive(made) }
}
