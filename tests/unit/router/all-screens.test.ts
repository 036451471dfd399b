/*
 * Checks the rows of the state table against the real application: a row either has a screen or is
 * listed as planned, and a built screen must find its template, controller and resolved values.
 * Rows come from stateTable, screenOf turns a row's source into a screen definition, and the app's
 * injector answers for templates and resolvers. The app is built on first need and disposed after
 * each test, so a failed row leaves nothing behind for the next.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { screenOf, type ScreenDefinition } from '../../../src/framework/screen'
import { buildTestApp } from '../../../src/framework/testing'
import '../../../src/router/router'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { MvRouterServicesProvider } from '../../../src/router/router-services'
import { plannedScreens, stateTable, type StateRow } from '../../../src/router/states'
import { testGlobalConfig } from '../test-config'

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
})

/** The rows from the root down to the row itself. */
const pathOf = (row: StateRow): StateRow[] =>
  stateTable.filter((other) => row.name === other.name || row.name.startsWith(`${other.name}.`))

const builtRows = stateTable.filter((row) => !(row.name in plannedScreens))

describe('every state row builds its screen', () => {
  test('each row has a screen or stands in the planned list, never both, and the list names only rows', () => {
    for (const row of stateTable) expect(row.screen === undefined, row.name).toBe(row.name in plannedScreens)
    const names = new Set(stateTable.map((row) => row.name))
    for (const name of Object.keys(plannedScreens)) expect(names.has(name as StateRow['name']), name).toBe(true)
  })

  test.each(builtRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    app ??= buildTestApp('movara.router', { overrides: { globalConfig: testGlobalConfig() } })
    const source = row.screen
    if (!source) throw new Error(`${row.name} has no screen`)
    const screen: ScreenDefinition = await screenOf(source)

    if (typeof screen.template === 'string') {
      // The parameters are empty, so the folder comes from the 'mobile' argument and not from a
      // platform in the URL.
      const path = new MvRouterServicesProvider().templateUrl(screen.template, 'mobile')({})
      await expect(app.injector.get('$templates').load(path)).resolves.toBeDefined()
    }
    expect(screen.createController !== undefined, 'a named controller is built').toBe(screen.controllerName !== undefined)

    // A screen may read values that an ancestor row resolves, so the names are gathered from the
    // whole path. For a row 'a.b.c' that means the rows 'a', 'a.b' and 'a.b.c', but not 'a.bc',
    // because the prefix test includes the dot.
    const resolvedOnPath = new Set(pathOf(row).flatMap((step) => Object.keys(step.resolve ?? {})))
    for (const name of screen.resolved) expect(resolvedOnPath.has(name), `${row.name} reads '${name}'`).toBe(true)
    const resolvers = app.injector.provider('mvRouterServices') as MvRouterServicesProvider
    for (const resolver of Object.values(row.resolve ?? {})) expect(resolvers.resolvers[resolver], resolver).toBeTypeOf('function')
  })
})
