/*
 * Checks that a child component, through `useScope`, and a directive, through `directiveScope`,
 * reach the very scope their screen was given as a prop. Each notes its scope in `seen` while the
 * screen renders, and the test compares the notes by identity afterwards.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, expect, test } from 'vitest'
import { defineComponent, h, withDirectives, type PropType } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { directiveScope, useScope } from '../../../src/framework/keys'
import type { Scope } from '../../../src/framework/scope'
import { buildTestApp, testView } from '../../../src/framework/testing'

let app: BuiltApp | undefined
afterEach(() => app?.dispose())

test('components and directives inside a screen reach that screen scope', async () => {
  const seen: Record<string, Scope | undefined> = {}
  const Probe = defineComponent({ setup: () => ((seen.component = useScope()), () => h('i')) })
  const template = defineComponent({
    props: { scope: { type: Object as PropType<Scope>, required: true }, ctrl: { type: Object, default: undefined } },
    setup: (props) => () => {
      seen.screen = props.scope
      return h('div', [h(Probe), withDirectives(h('b'), [[{ mounted: (_el, binding) => (seen.directive = directiveScope(binding, 'probe')) }]])])
    },
  })
  app = buildTestApp(undefined, {
    templates: { screen: template },
    module: {
      config: [({ router }) => router.declare({ name: 'screen', url: '/screen', views: { $default: testView('screen') } })],
    },
  })
  const element = document.createElement('div')
  app.mount(element)
  await app.router.go('screen')
  // The directive takes its note when its element is mounted, so rendering has to finish first.
  await flushPromises()
  // Without this check, three undefined notes would count as the same scope and pass.
  expect(seen.screen).toBeDefined()
  expect(seen.component).toBe(seen.screen)
  expect(seen.directive).toBe(seen.screen)
  expect(seen.screen?.$parent).toBe(app.rootScope)
})
