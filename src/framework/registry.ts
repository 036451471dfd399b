import type { Component, Directive } from 'vue'
import type { AppRouter } from './router'

/**
 * Service names and their types. Each module that registers a service extends this
 * interface by declaration merging, so `get('mvApi')` is checked by the compiler.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceMap {}

/** Providers: configurable in config steps, before any service exists. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProviderMap {}

/** Display formatters by name, callable from templates as `$filters.name(...)`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FilterMap {}

export type ServiceName = keyof ServiceMap & string
export type Get = <K extends ServiceName>(name: K) => ServiceMap[K]

export interface Provider<T> {
  $get(get: Get): T
}

export interface ConfigContext {
  provider<K extends keyof ProviderMap & string>(name: K): ProviderMap[K]
  /** Registers an injectable value (`globalConfig`, `mapBoxKeys`). */
  value<K extends ServiceName>(name: K, value: ServiceMap[K]): void
  readonly router: AppRouter
}

export type ConfigStep = (context: ConfigContext) => void
export type RunStep = (get: Get) => void

type ServiceFactories = { [K in ServiceName]?: (get: Get) => ServiceMap[K] }
type ProviderFactories = {
  [K in keyof ProviderMap & string]?: () => ProviderMap[K] & Provider<K extends ServiceName ? ServiceMap[K] : never>
}
type FilterTable = { [K in keyof FilterMap]?: FilterMap[K] }
type FilterFactories = { [K in keyof FilterMap]?: (get: Get) => FilterMap[K] }

export interface ModuleDefinition {
  /** The modules this one needs: imported module values, or names of modules the file may not import. */
  requires?: readonly (NamedModule | string)[]
  services?: ServiceFactories
  providers?: ProviderFactories
  components?: Record<string, Component>
  directives?: Record<string, Directive>
  filters?: FilterTable
  /** Formatters that need a service or a setting; made once the app is configured. */
  filterFactories?: FilterFactories
  config?: readonly ConfigStep[]
  run?: readonly RunStep[]
}

export class NamedModule {
  readonly requires: string[] = []
  readonly services = new Map<string, (get: Get) => unknown>()
  readonly providers = new Map<string, () => Provider<unknown>>()
  readonly components = new Map<string, Component>()
  readonly directives = new Map<string, Directive>()
  readonly filters = new Map<string, unknown>()
  readonly filterFactories = new Map<string, (get: Get) => unknown>()
  readonly configSteps: ConfigStep[] = []
  readonly runSteps: RunStep[] = []

  constructor(readonly name: string) {}

  add(definition: ModuleDefinition): this {
    this.requires.push(...(definition.requires ?? []).map((required) => (typeof required === 'string' ? required : required.name)))
    addAll(this.services, definition.services)
    addAll(this.providers, definition.providers)
    addAll(this.components, definition.components)
    addAll(this.directives, definition.directives)
    addAll(this.filters, definition.filters)
    addAll(this.filterFactories, definition.filterFactories)
    this.configSteps.push(...(definition.config ?? []))
    this.runSteps.push(...(definition.run ?? []))
    return this
  }

  run(step: RunStep): this {
    this.runSteps.push(step)
    return this
  }
}

function addAll<V>(target: Map<string, V>, entries: object | undefined): void {
  for (const [key, value] of Object.entries(entries ?? {})) {
    if (value !== undefined) target.set(key, value as V)
  }
}

const modules = new Map<string, NamedModule>()

export const duplicateModuleError = (name: string) => `Module '${name}' is already defined.`
export const unknownModuleError = (name: string, by: string) =>
  `Module '${name}' (required by '${by}') is not defined.`

/** Defines a named module. Registration order does not matter: requirements are looked up when an app is built. */
export function defineModule(name: string, definition: ModuleDefinition = {}): NamedModule {
  if (modules.has(name)) throw new Error(duplicateModuleError(name))
  const created = new NamedModule(name).add(definition)
  modules.set(name, created)
  return created
}

/** The named module, created empty on first use; for modules that several source files add to. */
export function moduleNamed(name: string): NamedModule {
  let found = modules.get(name)
  if (!found) {
    found = new NamedModule(name)
    modules.set(name, found)
  }
  return found
}

/**
 * The closure of a module's requirements, each module after the modules it requires
 * (depth first, in the order of the requirement lists). Cycles are tolerated: a module
 * already on the way is not entered again.
 */
export function moduleClosure(rootName: string): NamedModule[] {
  const ordered: NamedModule[] = []
  const seen = new Set<string>()
  const visit = (name: string, by: string) => {
    if (seen.has(name)) return
    seen.add(name)
    const found = modules.get(name)
    if (!found) throw new Error(unknownModuleError(name, by))
    for (const required of found.requires) visit(required, name)
    ordered.push(found)
  }
  visit(rootName, rootName)
  return ordered
}
