import type { ViewContext as RouterViewContext } from '@uirouter/core'
import { inject, type DirectiveBinding, type InjectionKey, type ShallowRef } from 'vue'
import type { Injector } from './injector'
import type { AppRouter } from './router'
import type { Scope } from './scope'
import type { ScreenDefinition } from './screen'

/** What a part of an area loaded after its screen brings: its services and UI-kit elements. */
export type AreaPart = Pick<ScreenDefinition, 'elements' | 'module'>

/** Where a view sits: the name path of the UiViews around it and the state whose view holds it. */
export interface ViewAddress {
  fqn: string
  context: RouterViewContext
}

export interface FrameworkContext {
  injector: Injector
  router: AppRouter
  rootScope: Scope
  /** Bumped to throw every cached view away. */
  cacheGeneration: ShallowRef<number>
  /** Joins a part of an area that loads after its screen (as a screen's own area joins); once per part. */
  joinArea(part: AreaPart): void
}

export const FrameworkKey: InjectionKey<FrameworkContext> = Symbol('movara.framework')
export const ScopeKey: InjectionKey<Scope> = Symbol('movara.scope')
export const ParentViewKey: InjectionKey<ViewAddress> = Symbol('movara.parentView')

export const noFrameworkError = 'UiView used outside an app built by buildApp().'

export function useFramework(): FrameworkContext {
  const framework = inject(FrameworkKey)
  if (!framework) throw new Error(noFrameworkError)
  return framework
}

/** The scope of the view a component sits in (the root scope outside any view). */
export function useScope<S extends Scope = Scope>(): S {
  return inject(ScopeKey, useFramework().rootScope) as S
}

export const noAppError = (directive: string) => `v-${directive} used outside an app built by buildApp().`

function frameworkOf(binding: DirectiveBinding, directive: string): FrameworkContext {
  const provides = binding.instance?.$.appContext.provides as Record<symbol, unknown> | undefined
  const framework = provides?.[FrameworkKey as symbol] as FrameworkContext | undefined
  if (!framework) throw new Error(noAppError(directive))
  return framework
}

/**
 * The scope of the screen a directive's element sits in (directives cannot inject); the root
 * scope outside any screen, as for components.
 */
export function directiveScope<S extends Scope = Scope>(binding: DirectiveBinding, directive: string): S {
  const provides = binding.instance?.$.provides as Record<symbol, unknown> | undefined
  const scope = provides?.[ScopeKey as symbol] as S | undefined
  return scope ?? (frameworkOf(binding, directive).rootScope as S)
}

/** The app's services, for directives. */
export function directiveInjector(binding: DirectiveBinding, directive: string): Injector {
  return frameworkOf(binding, directive).injector
}
