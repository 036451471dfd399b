/*
 * Checks that a controller's callbacks follow the life of its screen: loading, entering, leaving
 * and unloading. The pages helper builds an app with a start screen and one page whose controller
 * subscribes through viewStateTools, while recorder supplies callbacks that note what they heard.
 * Tests move between the two screens and compare the recorded names, with caching on or off, with
 * some or no callbacks, and after the listeners were removed by hand.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { ScreenState } from '../../../src/framework/router'
import type { Scope } from '../../../src/framework/scope'
import { buildTestApp, testView } from '../../../src/framework/testing'
import type { ViewContext } from '../../../src/framework/view'
import { viewStateEventNames, type ViewStateCallbacks } from '../../../src/util/view-state'
import '../../../src/util/view-state'

let app: BuiltApp | undefined
afterEach(() => {
  // The variable holds one app at a time, so a test that builds a second one must dispose of the
  // first itself.
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

const screen = (label: string) =>
  defineComponent({
    props: { scope: { type: Object as PropType<Scope>, required: true }, ctrl: { type: Object, default: undefined } },
    setup: () => () => h('h1', label),
  })

/** A start screen and a page whose controller subscribes with the given callbacks. */
async function pages(cache: boolean, callbacks?: (scope: Scope) => ViewStateCallbacks) {
  // Collects the remove function returned to each controller, since the controllers are created
  // inside the app, out of a test's reach.
  const detach: Array<() => void> = []
  const errors = vi.fn()
  const states: ScreenState[] = [
    { name: 'start', url: '/start', views: { $default: testView('start') } },
    {
      name: 'page',
      url: '/page',
      cache,
      views: {
        $default: testView('page', (view: ViewContext, get) => {
          detach.push(
            get('viewStateTools').attachListeners({ scope: view.scope, ctrlName: 'PageCtrl', callbacks: callbacks?.(view.scope) }),
          )
          return {}
        }),
      },
    },
  ]
  app = buildTestApp('movara.util.viewState', {
    templates: { start: screen('start'), page: screen('page') },
    module: { config: [({ router }) => states.forEach((state) => router.declare(state))] },
  })
  // Set before mounting, so errors from the first render reach the spy as well.
  app.injector.get('$vueApp').config.errorHandler = errors
  const element = document.createElement('div')
  // The element must be in the document for a test to find the heading with
  // document.querySelector.
  document.body.appendChild(element)
  app.mount(element)
  const go = async (name: string) => {
    await app!.router.go(name)
    await flushPromises()
  }
  return { go, detach, errors }
}

function recorder() {
  const heard: string[] = []
  // A call that brings arguments is recorded under a different text, so plain names in the list
  // prove that nothing was passed.
  const callbacks = Object.fromEntries(viewStateEventNames.map((name) => [name, (...args: unknown[]) => heard.push(args.length ? `${name} with arguments` : name)]))
  return { heard, callbacks: () => callbacks }
}

describe('view state listeners', () => {
  test('a cached page hears each named event of every visit, called with no arguments', async () => {
    const { heard, callbacks } = recorder()
    const { go } = await pages(true, callbacks)
    await go('page')
    await go('start')
    await go('page')
    // The cached page is loaded once: its second visit starts at beforeEnter, and leaving it
    // brings no unloaded.
    expect(heard).toEqual(['loaded', 'beforeEnter', 'enter', 'afterEnter', 'beforeLeave', 'leave', 'beforeEnter', 'enter', 'afterEnter'])
  })

  test('a page that is not cached hears its unloading, and its listeners end with its scope', async () => {
    const { heard, callbacks } = recorder()
    const { go } = await pages(false, callbacks)
    await go('page')
    await go('start')
    expect(heard.slice(-1)).toEqual(['unloaded'])
    await go('page')
    // Two visits give two loads. If the first visit's listener were still hearing events, the
    // count would be three.
    expect(heard.filter((name) => name === 'loaded')).toHaveLength(2)
  })

  test('only the callbacks given are called; none given attaches listeners that call nothing', async () => {
    const enter = vi.fn()
    const partial = await pages(true, () => ({ enter }))
    await partial.go('page')
    await partial.go('start')
    // The page was entered and left, but just the entering has a callback, and the events without
    // one must pass quietly.
    expect(enter).toHaveBeenCalledTimes(1)
    app!.dispose()

    const bare = await pages(true)
    await bare.go('page')
    await bare.go('start')
    await bare.go('page')
    // Calling a missing callback would throw; the error spy would catch that if it surfaced
    // through Vue.
    expect(bare.errors).not.toHaveBeenCalled()
    expect(document.querySelector('h1')?.textContent).toBe('page')
  })

  test('the returned function removes the listeners before the scope ends', async () => {
    const { heard, callbacks } = recorder()
    const { go, detach } = await pages(true, callbacks)
    await go('page')
    detach.forEach((remove) => remove())
    await go('start')
    // The list stops at afterEnter: beforeLeave and leave came after the removal, although the
    // cached page's scope was still alive.
    expect(heard).toEqual(['loaded', 'beforeEnter', 'enter', 'afterEnter'])
  })
})
