/*
 * Checks that the next area's templates are loaded ahead of time, using a real root scope and
 * mocks for the other ports. The helper collects the idle callbacks in an array, so a test decides
 * when the page counts as idle. State change events broadcast on the scope drive the prefetch, and
 * the mock shows which folder was asked for. The last test leaves that wiring aside and checks the
 * folder filter of the template registry itself.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, test, vi } from 'vitest'
import { defineComponent } from 'vue'
import { stateChangeEvents } from '../../../src/framework/router'
import { createRootScope } from '../../../src/framework/scope'
import { TemplateRegistry } from '../../../src/framework/templates'
import { nextAreaFolders, prefetchNextArea } from '../../../src/run/area-prefetch'

const changeTo = (name: string) => ({ toState: { name }, toParams: {}, fromState: { name: '' }, fromParams: {} })

function world(signedIn: () => Promise<boolean>, prefetch = vi.fn(async (_folder: string) => undefined)) {
  const rootScope = createRootScope()
  const idle: Array<() => void> = []
  const log = vi.fn()
  prefetchNextArea({ rootScope, isSignedIn: signedIn, prefetch, whenIdle: (callback) => idle.push(callback), log })
  // Taking the queue out with splice before running it means a callback queued during the run
  // waits for the next call. The flush then lets the sign-in promise and the load settle before a
  // test looks at the mocks.
  const runIdle = async () => {
    for (const callback of idle.splice(0)) callback()
    await flushPromises()
  }
  return { rootScope, prefetch, log, runIdle }
}

describe('loading the next area ahead', () => {
  test.each([
    { name: 'signed in: search', signedIn: () => Promise.resolve(true), folder: nextAreaFolders.signedIn },
    { name: 'signed out: sign-in', signedIn: () => Promise.resolve(false), folder: nextAreaFolders.signedOut },
    { name: 'an unreadable sign-in counts as signed out', signedIn: () => Promise.reject(new Error('store locked')), folder: nextAreaFolders.signedOut },
  ])('$name, once, after the first screen past the start one, when the page is idle', async ({ signedIn, folder }) => {
    const { rootScope, prefetch, runIdle } = world(signedIn)
    // Reaching the start state must not lead to a load, even once the page is idle.
    rootScope.$broadcast(stateChangeEvents.success, changeTo('start'))
    await runIdle()
    expect(prefetch).not.toHaveBeenCalled()
    rootScope.$broadcast(stateChangeEvents.success, changeTo('platform.auth.welcome'))
    // The event alone loads nothing; the folder is asked for only after the idle callback has run.
    expect(prefetch).not.toHaveBeenCalled()
    await runIdle()
    rootScope.$broadcast(stateChangeEvents.success, changeTo('platform.search.main'))
    await runIdle()
    // Two screens past the start one were reached, yet the list holds a single call, so the second
    // change added none.
    expect(prefetch.mock.calls).toEqual([[folder]])
  })

  test('a failed load is logged and the app goes on', async () => {
    const { rootScope, log, runIdle } = world(() => Promise.resolve(true), vi.fn(() => Promise.reject(new Error('chunk 404'))))
    rootScope.$broadcast(stateChangeEvents.success, changeTo('platform.search.main'))
    await runIdle()
    expect(log).toHaveBeenCalledWith('[run] The next screens could not be loaded ahead: chunk 404')
  })

  test('the registry loads every template of the folder and nothing else', async () => {
    const templates = new TemplateRegistry()
    const loaded: string[] = []
    const loader = (path: string) => async () => {
      loaded.push(path)
      return defineComponent({})
    }
    for (const path of ['templates/mobile/auth/sign-in', 'templates/mobile/auth/welcome', 'templates/mobile/ride/waiting']) templates.putLoader(path, loader(path))
    await templates.prefetch('templates/mobile/auth/')
    expect(loaded).toEqual(['templates/mobile/auth/sign-in', 'templates/mobile/auth/welcome'])
    // Loading a prefetched template must not run its loader again, so the list stays at two
    // entries.
    await templates.load('templates/mobile/auth/welcome')
    expect(loaded).toHaveLength(2)
  })
})
