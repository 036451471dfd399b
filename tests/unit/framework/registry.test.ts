/*
 * Defines small modules in the shared registry, builds an `Injector` from one of them and checks
 * what runs, in which order, and which services come out. An injector is made from a root module
 * name, started with a router, and can later take in further modules through `join`. The registry
 * outlives each test, so every module gets a fresh name. Failures are compared with the messages
 * built by the framework's own error functions.
 */
import { describe, expect, test, vi } from 'vitest'
import { circularServiceError, Injector, lateRegistrationError, unknownServiceError } from '../../../src/framework/injector'
import {
  defineModule,
  duplicateModuleError,
  moduleClosure,
  moduleNamed,
  unknownModuleError,
  type ModuleDefinition,
  type Provider,
} from '../../../src/framework/registry'
import { AppRouter } from '../../../src/framework/router'
import { createRootScope } from '../../../src/framework/scope'
import { TemplateRegistry } from '../../../src/framework/templates'

interface Clock {
  now(): number
}
interface Greeter {
  greet(): string
}

/**
 * The greeting reads `salutation` when `greet` is called, so it shows whatever a config step has
 * set by then.
 */
class GreeterProvider implements Provider<Greeter> {
  salutation = 'Hello'
  $get(): Greeter {
    return { greet: () => `${this.salutation}!` }
  }
}

/**
 * Adds the test services to the framework's type maps so that `get('testClock')` and
 * `provider('testGreeter')` type-check. It has no effect at run time; a service exists only once a
 * module supplies it.
 */
declare module '../../../src/framework/registry' {
  interface ServiceMap {
    testClock: Clock
    testGreeter: Greeter
    testLoopA: unknown
    testLoopB: unknown
  }
  interface ProviderMap {
    testGreeter: GreeterProvider
  }
}

/**
 * Shared by all tests in the file, because defining a module name twice throws. The first
 * `name('app')` gives `test.registry.app0`, and the next call ends in 1 whatever its label.
 */
let unique = 0
const name = (label: string) => `test.registry.${label}${unique++}`

/**
 * A router just complete enough for `start`: it keeps its location in memory, and its `join` does
 * nothing because these tests call `injector.join` directly.
 */
function routerFor(injector: Injector) {
  return new AppRouter({
    rootScope: createRootScope(),
    templates: new TemplateRegistry(),
    join: () => undefined,
    get: injector.get,
    location: 'memory',
  })
}

describe('module registry', () => {
  test('modules may be registered before the modules they require, and each runs after its requirements', () => {
    const order: string[] = []
    const [app, util, api] = [name('app'), name('util'), name('api')]
    // Neither `api` nor `util` is defined yet, so `defineModule` must not look its requirements
    // up.
    defineModule(app, { requires: [api, util], run: [() => order.push('app')] })
    defineModule(api, { requires: [util], run: [() => order.push('api')] })
    defineModule(util, { config: [() => order.push('util config')], run: [() => order.push('util')] })
    const injector = new Injector(app)
    injector.start(routerFor(injector))
    // `util` is listed last by `app` but runs first, since `api` needs it too. It runs once
    // although two modules require it.
    expect(order).toEqual(['util config', 'util', 'api', 'app'])
  })

  test('requirement cycles are tolerated', () => {
    const [util, updater, push] = [name('util'), name('updater'), name('push')]
    defineModule(util, { requires: [updater] })
    defineModule(updater, { requires: [push] })
    defineModule(push, { requires: [util] })
    // The walk goes from `util` to `updater` to `push`, meets `util` again and stops there.
    // Requirements are listed before the module that needs them, so the starting module comes
    // last.
    expect(moduleClosure(util).map((module) => module.name)).toEqual([push, updater, util])
  })

  test('a missing requirement and a second definition fail loudly', () => {
    const app = name('app')
    const missing = name('missing')
    defineModule(app, { requires: [missing] })
    // The gap shows when the injector is built, not at `defineModule`, where a missing requirement
    // may still be defined later.
    expect(() => new Injector(app)).toThrow(unknownModuleError(missing, app))
    expect(() => defineModule(app)).toThrow(duplicateModuleError(app))
  })

  test('moduleNamed creates a module once and gathers what several files add to it', () => {
    const shared = name('templates')
    const filed: string[] = []
    moduleNamed(shared).run(() => filed.push('a'))
    // The two calls stand for two files adding to one module; neither replaces the other, and
    // their steps run in the order they were added.
    moduleNamed(shared).run(() => filed.push('b'))
    const injector = new Injector(shared)
    injector.start(routerFor(injector))
    expect(filed).toEqual(['a', 'b'])
  })
})

describe('injector', () => {
  test('services are lazy singletons, and an override replaces one by name', () => {
    const module = name('services')
    const makeClock = vi.fn(() => ({ now: () => 1 }))
    defineModule(module, { services: { testClock: makeClock } })
    const injector = new Injector(module)
    // Building the injector makes no service; the first `get` does, and later ones return the same
    // object.
    expect(makeClock).not.toHaveBeenCalled()
    expect(injector.get('testClock')).toBe(injector.get('testClock'))
    expect(makeClock).toHaveBeenCalledOnce()

    const fake = { now: () => 42 }
    // The override is handed out as it is, in place of what the module's factory would make.
    expect(new Injector(module, { testClock: fake }).get('testClock')).toBe(fake)
  })

  test('a provider configured in a config step makes the service', () => {
    const module = name('providers')
    // The config step receives the provider object itself, so its change is in place before the
    // service is first asked for.
    defineModule(module, {
      providers: { testGreeter: () => new GreeterProvider() },
      config: [({ provider }) => (provider('testGreeter').salutation = 'Welcome')],
    })
    const injector = new Injector(module)
    injector.start(routerFor(injector))
    expect(injector.get('testGreeter').greet()).toBe('Welcome!')
  })

  test('unknown and circular services fail with their names', () => {
    const module = name('loops')
    defineModule(module, {
      services: { testLoopA: (get) => get('testLoopB'), testLoopB: (get) => get('testLoopA') },
    })
    const injector = new Injector(module)
    // The message holds the whole path of the loop, with the repeated service at both ends.
    expect(() => injector.get('testLoopA')).toThrow(circularServiceError(['testLoopA', 'testLoopB', 'testLoopA']))
    expect(() => injector.get('testClock')).toThrow(unknownServiceError('testClock'))
  })
})

describe('joining a module after start', () => {
  // An injector that has already started, with a root module of its own. Pass a definition when
  // the test needs the app to contain something beforehand.
  function started(definition: ModuleDefinition = {}) {
    const root = name('root')
    defineModule(root, definition)
    const injector = new Injector(root)
    injector.start(routerFor(injector))
    return injector
  }

  test('its services are there once it has joined, with the requirements the app did not have', () => {
    const injector = started()
    const [area, helper] = [name('area'), name('helper')]
    defineModule(helper, { services: { testGreeter: () => ({ greet: () => 'Hi' }) } })
    defineModule(area, { requires: [helper], services: { testClock: () => ({ now: () => 7 }) } })
    // Defining a module is not enough; its services stay unknown until it joins.
    expect(() => injector.get('testClock')).toThrow(unknownServiceError('testClock'))
    // `join` returns just the modules it added, requirements first.
    expect(injector.join(area).map((module) => module.name)).toEqual([helper, area])
    expect(injector.get('testClock').now()).toBe(7)
    expect(injector.get('testGreeter').greet()).toBe('Hi')
  })

  test('each run step runs once: a module already in, or joined again, does not run its steps again', () => {
    const ran: string[] = []
    const shared = name('shared')
    defineModule(shared, { run: [() => ran.push('shared')] })
    const injector = started({ requires: [shared] })
    const area = name('area')
    defineModule(area, { requires: [shared], run: [() => ran.push('area')] })
    injector.join(area)
    // `shared` came in with the root module and `area` with the first join, so nothing is new and
    // the result is empty.
    expect(injector.join(area)).toEqual([])
    expect(ran).toEqual(['shared', 'area'])
  })

  test.each([
    { kind: 'providers', definition: { providers: { testGreeter: () => new GreeterProvider() } } },
    { kind: 'configuration steps', definition: { config: [() => undefined] } },
  ] as const)('a module with $kind is refused, and nothing of it or its requirements joins', ({ kind, definition }) => {
    const injector = started()
    const [area, helper] = [name('area'), name('helper')]
    const ran = vi.fn()
    defineModule(helper, { services: { testClock: () => ({ now: () => 7 }) }, run: [ran] })
    // `helper` could join by itself. It is there to show that the refusal of `area` comes before
    // any requirement is taken in or run.
    defineModule(area, { requires: [helper], ...definition })
    expect(() => injector.join(area)).toThrow(lateRegistrationError(area, kind))
    expect(() => injector.get('testClock')).toThrow(unknownServiceError('testClock'))
    expect(ran).not.toHaveBeenCalled()
    expect(injector.modules.map((module) => module.name)).not.toContain(helper)
  })
})
