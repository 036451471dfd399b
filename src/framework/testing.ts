import type { Component } from 'vue'
import { buildApp, type BuildOptions, type BuiltApp } from './bootstrap'
import { defineModule, type Get, type ModuleDefinition } from './registry'
import type { ViewDeclaration } from './router'
import type { ScreenDefinition } from './screen'
import type { ViewContext } from './view'

let nextTestModule = 1

export interface TestAppOptions extends BuildOptions {
  /** Templates filed before the run steps of the app's own modules. */
  templates?: Record<string, Component>
  /** Extra registrations (states, services) in a module of the test's own. */
  module?: ModuleDefinition
}

/**
 * A partial app: one module's closure (plus the test's own registrations), services
 * overridden by name, memory location instead of the address hash.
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
  return buildApp(name, { location: 'memory', ...options })
}

/** A test screen: a filed template path and, optionally, a controller made from its view. */
export function testScreen(template: string, controller?: (view: ViewContext, get: Get) => object, controllerAs?: string): ScreenDefinition {
  return { template, controllerAs, resolved: [], params: [], elements: [], createController: controller }
}

/** The view declaration of a test screen. */
export const testView = (...screen: Parameters<typeof testScreen>): ViewDeclaration => ({ screen: testScreen(...screen) })
