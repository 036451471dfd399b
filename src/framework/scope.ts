import { markRaw, reactive } from 'vue'

export interface ScopeEvent {
  readonly name: string
  readonly targetScope: Scope
  /** The scope whose listeners run now; null once the event has finished. */
  currentScope: Scope | null
  defaultPrevented: boolean
  preventDefault(): void
  /** Stops an `$emit` from going further up; a `$broadcast` cannot be stopped. */
  stopPropagation(): void
}

/**
 * Scope events and the values they carry, by name. The modules that raise an event extend this
 * map, so listeners get those values typed; an event not in the map carries unknown values.
 */
export interface ScopeEventMap {
  $destroy: []
}
export type ScopeEventArgs<K extends string> = K extends keyof ScopeEventMap ? ScopeEventMap[K] : unknown[]
export type ScopeListener<K extends string = string> = (event: ScopeEvent, ...args: ScopeEventArgs<K>) => void

/** Listeners are kept by name; the map's typing is enforced where they are added. */
type AnyListener = (event: ScopeEvent, ...args: unknown[]) => void

interface ScopeState {
  readonly id: number
  readonly parent: Scope | null
  readonly listeners: Map<string, AnyListener[]>
  readonly children: Set<Scope>
  destroyed: boolean
}

let nextScopeId = 1

function stateOf(scope: Scope): ScopeState {
  return (scope as unknown as { $$state: ScopeState }).$$state
}

/**
 * A reactive scope. A child inherits its parent's properties through the prototype chain
 * (reading `user` finds the parent's, assigning shadows it), and templates re-render when
 * a parent's property changes. `$emit` goes up, `$broadcast` goes down.
 */
export class Scope {
  declare readonly $$state: ScopeState

  get $id(): number {
    return stateOf(this).id
  }

  get $parent(): Scope | null {
    return stateOf(this).parent
  }

  get $root(): Scope {
    return this.$parent ? this.$parent.$root : this
  }

  get $destroyed(): boolean {
    return stateOf(this).destroyed
  }

  /** A child scope; its own data type widens the parent's. */
  $new<T extends object = object>(): this & Partial<T> {
    const child = Object.create(this) as Scope
    defineState(child, this)
    const proxy = reactive(child) as unknown as this & Partial<T>
    stateOf(this).children.add(proxy)
    return proxy
  }

  /** Listens for an event; returns the remover. */
  $on<K extends string>(name: K, listener: ScopeListener<K>): () => void {
    const { listeners } = stateOf(this)
    const list = listeners.get(name) ?? []
    list.push(listener as AnyListener)
    listeners.set(name, list)
    return () => {
      const current = listeners.get(name)
      if (!current) return
      const index = current.indexOf(listener as AnyListener)
      if (index >= 0) current.splice(index, 1)
    }
  }

  $emit<K extends string>(name: K, ...args: ScopeEventArgs<K>): ScopeEvent {
    let stopped = false
    const event = makeEvent(name, this, () => {
      stopped = true
    })
    for (const scope of selfAndAncestors(this)) {
      if (stopped) break
      notify(scope, event, args)
    }
    event.currentScope = null
    return event
  }

  $broadcast<K extends string>(name: K, ...args: ScopeEventArgs<K>): ScopeEvent {
    const event = makeEvent(name, this, () => {})
    const visit = (scope: Scope) => {
      notify(scope, event, args)
      for (const child of [...stateOf(scope).children]) visit(child)
    }
    visit(this)
    event.currentScope = null
    return event
  }

  /** Broadcasts `$destroy`, then detaches the scope and drops its listeners and children. */
  $destroy(): void {
    const state = stateOf(this)
    if (state.destroyed) return
    this.$broadcast('$destroy')
    const drop = (scope: Scope) => {
      const inner = stateOf(scope)
      inner.destroyed = true
      for (const child of inner.children) drop(child)
      inner.children.clear()
      inner.listeners.clear()
    }
    drop(this)
    if (state.parent) stateOf(state.parent).children.delete(this)
  }
}

function* selfAndAncestors(start: Scope): Generator<Scope> {
  for (let scope: Scope | null = start; scope; scope = scope.$parent) yield scope
}

function defineState(target: Scope, parent: Scope | null): void {
  const state: ScopeState = {
    id: nextScopeId++,
    parent,
    listeners: new Map(),
    children: new Set(),
    destroyed: false,
  }
  Object.defineProperty(target, '$$state', { value: markRaw(state), enumerable: false })
}

function makeEvent(name: string, target: Scope, stop: () => void): ScopeEvent {
  return {
    name,
    targetScope: target,
    currentScope: target,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true
    },
    stopPropagation: stop,
  }
}

function notify(scope: Scope, event: ScopeEvent, args: readonly unknown[]): void {
  const listeners = stateOf(scope).listeners.get(event.name)
  if (!listeners?.length) return
  event.currentScope = scope
  for (const listener of [...listeners]) listener(event, ...args)
}

/** The app-wide event bus and the parent of every view's scope. */
export function createRootScope<T extends object = object>(): Scope & Partial<T> {
  const root = new Scope()
  defineState(root, null)
  return reactive(root) as unknown as Scope & Partial<T>
}
