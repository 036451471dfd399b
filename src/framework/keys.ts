import type { ViewContext as RouterViewContext } from '@uirouter/core'
import { inject, type DirectiveBinding, type InjectionKey, type ShallowRef } from 'vue'
import type { Injector } from './injector'
import type { AppRouter } from './router'
import type { Scope } from './scope'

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

/** The scope of the view a directive's element sits in; directives cannot inject. */
export function scopeOfDirective<S extends Scope = Scope>(binding: DirectiveBinding): S | undefined {
  const provides = binding.instance?.$.provides as Record<symbol, unknown> | undefined
  return provides?.[ScopeKey as symbol] as S | undefined
}
