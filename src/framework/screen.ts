import type { Component } from 'vue'
import type { Get, NamedModule } from './registry'
import type { Scope } from './scope'
import type { ViewContext } from './view'

/**
 * Values a state's resolvers give its screens, by injection name. The modules that resolve them
 * extend this interface, so a screen that asks for `currentUser` gets it typed.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ResolvedMap {}
export type ResolvedName = keyof ResolvedMap & string
export type ResolvedOf<N extends ResolvedName> = { readonly [K in N]: ResolvedMap[K] }

/** State parameters come from the address: text, or absent. */
export type ParamsOf<N extends string> = { readonly [K in N]?: string }

/** Defines one UI-kit element (a `defineCustomElement` of the kit); defining twice is harmless. */
export type ElementDefiner = () => void

/** What the framework needs of a screen; made by `defineScreen`, never by hand. */
export interface ScreenDefinition<S extends Scope = Scope, C extends object = object> {
  /** The controller's documented name, for logs and failures. */
  readonly controllerName?: string
  /** The name under which the controller stands on the view's scope. */
  readonly controllerAs?: string
  /** A template path under the platform folder (`nowhere`, `auth/auth`), or markup given in place. */
  readonly template: string | Component
  readonly resolved: readonly ResolvedName[]
  readonly params: readonly string[]
  /** The UI-kit elements the template uses; defined before it first renders. */
  readonly elements: readonly ElementDefiner[]
  /** The services of the screen's area, joined to the app when the screen first loads. */
  readonly module?: NamedModule
  createController?(view: ViewContext<S>, get: Get): C
}

/** A screen as a state row names it: the definition, or its area's chunk that holds it. */
export type ScreenSource = ScreenDefinition | (() => Promise<ScreenDefinition>)

interface ScreenBase<R extends ResolvedName, P extends string> {
  template: string | Component
  resolved?: readonly R[]
  params?: readonly P[]
  elements?: readonly ElementDefiner[]
  module?: NamedModule
}

export interface ControlledScreen<S extends Scope, R extends ResolvedName, P extends string, Ports, C extends object>
  extends ScreenBase<R, P> {
  name: string
  as?: string
  controller: new (view: ViewContext<S, ParamsOf<P>, ResolvedOf<R>>, ports: Ports) => C
  ports: (get: Get) => Ports
}

/**
 * One screen: its controller class with the ports it is built with, its template, the resolved
 * values and parameters it reads, the UI-kit elements and the area module it needs. The view
 * context the controller is built with is inferred from the controller's constructor.
 */
export function defineScreen<S extends Scope, const R extends ResolvedName, const P extends string, Ports, C extends object>(
  spec: ControlledScreen<S, R, P, Ports, C>,
): ScreenDefinition<S, C>
export function defineScreen<const R extends ResolvedName, const P extends string>(spec: ScreenBase<R, P>): ScreenDefinition
export function defineScreen<S extends Scope, R extends ResolvedName, P extends string, Ports, C extends object>(
  spec: ScreenBase<R, P> & Partial<ControlledScreen<S, R, P, Ports, C>>,
): ScreenDefinition<S, C> {
  const { controller: Controller, ports } = spec
  return {
    controllerName: spec.name,
    controllerAs: spec.as,
    template: spec.template,
    resolved: spec.resolved ?? [],
    params: spec.params ?? [],
    elements: spec.elements ?? [],
    module: spec.module,
    createController:
      Controller && ports
        ? // The view's loader has checked the resolved names against the state path.
          (view, get) => new Controller(view as ViewContext<S, ParamsOf<P>, ResolvedOf<R>>, ports(get))
        : undefined,
  }
}

export async function screenOf(source: ScreenSource): Promise<ScreenDefinition> {
  return typeof source === 'function' ? source() : source
}
