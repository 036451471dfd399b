import type { Component, Directive } from 'vue'
import type { AppRouter } from './router'
import {
  moduleClosure,
  type ConfigContext,
  type ControllerFactory,
  type FilterMap,
  type Get,
  type NamedModule,
  type Provider,
  type ProviderMap,
  type RunStep,
  type ServiceMap,
  type ServiceName,
} from './registry'
import type { ViewContext } from './view'

export const unknownServiceError = (name: string) => `Unknown service '${name}'.`
export const unknownProviderError = (name: string) => `Unknown provider '${name}'.`
export const unknownControllerError = (name: string) => `Unknown controller '${name}'.`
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
  private readonly controllers = new Map<string, ControllerFactory>()
  private readonly instances = new Map<string, unknown>()
  private readonly creating: string[] = []

  constructor(rootModule: string, overrides: ServiceOverrides = {}) {
    this.modules = moduleClosure(rootModule)
    for (const module of this.modules) {
      for (const [name, factory] of module.services) this.factories.set(name, factory)
      for (const [name, provider] of module.providers) this.providers.set(name, provider)
      for (const [name, factory] of module.controllers) this.controllers.set(name, factory)
      for (const [name, component] of module.components) this.components.set(name, component)
      for (const [name, directive] of module.directives) this.directives.set(name, directive)
      for (const [name, filter] of module.filters) Object.assign(this.filters, { [name]: filter })
    }
    for (const [name, value] of Object.entries(overrides)) this.instances.set(name, value)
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

  hasController(name: string): boolean {
    return this.controllers.has(name)
  }

  controller(name: string, view: ViewContext): object {
    const factory = this.controllers.get(name)
    if (!factory) throw new Error(unknownControllerError(name))
    return factory(view, this.get)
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
    for (const module of this.modules) {
      for (const [name, factory] of module.filterFactories) Object.assign(this.filters, { [name]: factory(this.get) })
    }
    const runSteps: RunStep[] = this.modules.flatMap((module) => module.runSteps)
    for (const step of runSteps) step(this.get)
  }
}
