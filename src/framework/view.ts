import type { RawParams } from '@uirouter/core'
import type { Component } from 'vue'
import type { Scope } from './scope'

/** What a screen's controller is built with: its view's scope, the state's parameters and resolved values. */
export interface ViewContext<
  S extends Scope = Scope,
  P extends RawParams = RawParams,
  R extends Record<string, unknown> = Record<string, unknown>,
> {
  readonly scope: S
  readonly params: P
  readonly resolved: R
  readonly stateName: string
}

/** The props every screen template receives. */
export interface ViewProps<S extends Scope = Scope, C = unknown> {
  scope: S
  ctrl: C
}

/** View life-cycle events, emitted on the view's scope so enclosing screens hear them too. */
export const viewEvents = {
  loaded: '$view.loaded',
  beforeEnter: '$view.beforeEnter',
  enter: '$view.enter',
  afterEnter: '$view.afterEnter',
  beforeLeave: '$view.beforeLeave',
  leave: '$view.leave',
  afterLeave: '$view.afterLeave',
  unloaded: '$view.unloaded',
} as const satisfies Record<string, `$view.${string}`>
export type ViewEventName = (typeof viewEvents)[keyof typeof viewEvents]

export interface ViewEventData {
  stateName: string
  stateParams: RawParams
  fromCache: boolean
}

declare module './scope' {
  interface ScopeEventMap {
    '$view.loaded': [ViewEventData]
    '$view.beforeEnter': [ViewEventData]
    '$view.enter': [ViewEventData]
    '$view.afterEnter': [ViewEventData]
    '$view.beforeLeave': [ViewEventData]
    '$view.leave': [ViewEventData]
    '$view.afterLeave': [ViewEventData]
    '$view.unloaded': [ViewEventData]
  }
}

/** Listens for a view event of this scope's own view, not one that a view inside it sends up through it. */
export function onOwnViewEvent(scope: Scope, name: ViewEventName, listener: (data: ViewEventData) => void): () => void {
  return scope.$on(name, (event, data) => {
    if (event.targetScope === scope) listener(data)
  })
}

/** Whether a template takes the view props; one that does not would get them as attributes of its root element. */
export function declaresViewProps(template: Component | undefined): boolean {
  const props = (template as { props?: unknown } | undefined)?.props
  if (Array.isArray(props)) return props.includes('scope')
  return typeof props === 'object' && props !== null && 'scope' in props
}
