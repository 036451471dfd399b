import type { Component, Directive } from 'vue'
import type { AppRouter } from './router'
import {
  moduleClosure,
  type ConfigContext,
  type FilterMap,
  type Get,
  type NamedModule,
  type Provider,
  type ProviderMap,
  type RunStep,
  type ServiceMap,
  type ServiceName,
} from './registry'

export const unknownServiceError = (name: string) => `Unknown service '${name}'.`
export const unknownProviderError = (name: string) => `Unknown provider '${name}'.`
export const lateRegistrationError = (module: string, kind: 'providers' | 'configuration steps') =>
  `Module '${module}' loaded after start has ${kind}: those run before start only, so they must move to a module the app requires from the start.`
export const circularServiceError = (path: string[]) => `Circular service dependency: ${path.join(' -> ')}.`

export type ServiceOverrides = { [K in ServiceName]?: ServiceMap[K] }

/** One built app: the modules of a closure with their services created on first use. */
export class Injector {
  readonly modules: NamedModule[]
  readonly components = new Map<string, Component>()
  readonly directives = new Map<string, Directive>()
  readonly filters: Partial<FilterMap> = {}
  private readonly factories = new Map<string, (get: Get) => unknown>()
  private readonly providers = new Map<string, () => Provider<unknown>>()
  private readonly providerInstances = new Map<string, Provider<unknown>>()
  private readonly instances = new Map<string, unknown>()
  private readonly creating: string[] = []

  private started = false

  constructor(rootModule: string, overrides: ServiceOverrides = {}) {
    this.modules = moduleClosure(rootModule)
    for (const module of this.modules) this.register(module)
    for (const [name, value] of Object.entries(overrides)) this.instances.set(name, value)
  }

  private register(module: NamedModule): void {
    for (const [name, factory] of module.services) this.factories.set(name, factory)
    for (const [name, provider] of module.providers) this.providers.set(name, provider)
    for (const [name, component] of module.components) this.components.set(name, component)
    for (const [name, directive] of module.directives) this.directives.set(name, directive)
    for (const [name, filter] of module.filters) Object.assign(this.filters, { [name]: filter })
  }

  readonly get: Get = <K extends ServiceName>(name: K): ServiceMap[K] => {
    if (this.instances.has(name)) return this.instances.get(name) as ServiceMap[K]
    if (this.creating.includes(name)) throw new Error(circularServiceError([...this.creating, name]))
    const factory = this.factories.get(name)
    const provider = factory ? undefined : this.providers.has(name) ? this.provider(name) : undefined
    if (!factory && !provider) throw new Error(unknownServiceError(name))
    this.creating.push(name)
    try {
      const instance = factory ? factory(this.get) : provider?.$get(this.get)
      this.instances.set(name, instance)
      return instance as ServiceMap[K]
    } finally {
      this.creating.pop()
    }
  }

  /** The provider instance of a name; one per app, shared by config steps and the service it makes. */
  provider(name: string): Provider<unknown> {
    let instance = this.providerInstances.get(name)
    if (!instance) {
      const make = this.providers.get(name)
      if (!make) throw new Error(unknownProviderError(name))
      instance = make()
      this.providerInstances.set(name, instance)
    }
    return instance
  }

  value(name: string, value: unknown): void {
    this.instances.set(name, value)
  }

  /**
   * Joins a module that loaded after start (an area's chunk) with the modules it requires that
   * are not in yet: their services, components, directives and formatters, then their run steps.
   * Returns the modules that joined; providers and configuration steps are refused.
   */
  join(rootModule: string): NamedModule[] {
    const known = new Set(this.modules.map((module) => module.name))
    const joining = moduleClosure(rootModule).filter((module) => !known.has(module.name))
    for (const module of joining) {
      if (module.providers.size) throw new Error(lateRegistrationError(module.name, 'providers'))
      if (module.configSteps.length) throw new Error(lateRegistrationError(module.name, 'configuration steps'))
    }
    for (const module of joining) {
      this.register(module)
      this.modules.push(module)
    }
    this.makeFilters(joining)
    if (this.started) for (const module of joining) for (const step of module.runSteps) step(this.get)
    return joining
  }

  /**
   * Runs every config step, makes the formatters that need services, then runs every run step;
   * each module's steps come after those of the modules it requires.
   */
  start(router: AppRouter): void {
    const context: ConfigContext = {
      provider: <K extends keyof ProviderMap & string>(name: K) => this.provider(name) as ProviderMap[K],
      value: (name, value) => this.value(name, value),
      router,
    }
    for (const module of this.modules) for (const step of module.configSteps) step(context)
    this.makeFilters(this.modules)
    const runSteps: RunStep[] = this.modules.flatMap((module) => module.runSteps)
    this.started = true
    for (const step of runSteps) step(this.get)
  }

  private makeFilters(modules: readonly NamedModule[]): void {
    for (const module of modules) {
      for (const [name, factory] of module.filterFactories) Object.assign(this.filters, { [name]: factory(this.get) })
    }
  }
}
