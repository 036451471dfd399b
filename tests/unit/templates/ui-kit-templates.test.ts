/*
 * Checks that the shared mobile templates are registered, and that the frame templates place a
 * child screen under their navigation bar. The frame tests go through showFrame, which builds an
 * app with a parent state for the frame and a child state for its inner view, navigates to the
 * child and returns the rendered element.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { defineScreen } from '../../../src/framework/screen'
import { buildTestApp, testView } from '../../../src/framework/testing'
import '../../../src/templates/templates'
import '../../../src/ui/tools'

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

const uiKitPaths = [
  'templates/mobile/buttons/back-button',
  'templates/mobile/buttons/exit-button',
  'templates/mobile/buttons/menu-button',
  'templates/mobile/buttons/modal-close-button',
  'templates/mobile/ride/edit-item',
  'templates/mobile/pop-up-modal',
  'templates/mobile/interior',
  'templates/mobile/ride-wrapper',
  'templates/mobile/auth/auth',
  'templates/mobile/splash-popover',
  'templates/mobile/facebook-modal',
]

test('the templates of the buttons, the modals, the splash cover and the frames are filed', () => {
  app = buildTestApp('movara.templates')
  // Other templates may be registered too; just the absence of a listed one fails.
  expect(app.injector.get('$templates').paths()).toEqual(expect.arrayContaining(uiKitPaths))
})

/**
 * A minimal screen whose heading shows that the child was rendered inside the frame's view.
 */
const childScreen = defineComponent({ setup: () => () => h('h1', 'Welcome') })

/** Shows a frame template with one screen in its `interior-content` view. */
async function showFrame(path: string): Promise<HTMLElement> {
  // Stored in the shared variable so that the hook disposes of the app after the caller's
  // assertions.
  app = buildTestApp('movara.templates', {
    module: {
      requires: ['movara.ui.tools'],
      config: [
        ({ router }) => {
          router.declare({ name: 'frame', url: '/frame', abstract: true, views: { $default: testView(path) } })
          // The dot in the name makes this a child of frame, and its view key must match the view
          // name inside the frame template.
          router.declare({ name: 'frame.child', url: '/child', views: { 'interior-content': { screen: defineScreen({ template: childScreen }) } } })
        },
      ],
    },
  })
  const element = document.createElement('div')
  document.body.appendChild(element)
  app.mount(element)
  // Going to the child renders both levels: the frame in the default view and the screen within
  // it.
  await app.router.go('frame.child')
  await flushPromises()
  return element
}

describe('frames', () => {
  test.each(['templates/mobile/interior', 'templates/mobile/ride-wrapper'])(
    '%s: the navigation bar with the menu button on its left, over the screen of interior-content',
    async (path) => {
      const element = await showFrame(path)
      expect(element.querySelector('ion-header ion-toolbar ion-buttons[slot="start"] .mv-menu-button')).not.toBeNull()
      const view = element.querySelector('[data-view="interior-content"]')
      expect(view?.querySelector('h1')?.textContent).toBe('Welcome')
      // The result is a bit mask compared for equality. A view nested inside the header would also
      // set the contained-by bit, giving 20 instead of 4, so this demands that it comes after the
      // header and outside it.
      expect(element.querySelector('ion-header')?.compareDocumentPosition(view as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING)
    },
  )

  test('the sign-in frame: a plain navigation bar without a menu button over interior-content', async () => {
    const element = await showFrame('templates/mobile/auth/auth')
    expect(element.querySelector('ion-header ion-toolbar')).not.toBeNull()
    // This absence is what sets the sign-in frame apart from the two frames above.
    expect(element.querySelector('.mv-menu-button')).toBeNull()
    expect(element.querySelector('[data-view="interior-content"] h1')?.textContent).toBe('Welcome')
  })
})
