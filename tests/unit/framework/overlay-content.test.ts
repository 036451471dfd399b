/*
 * Mounts small templates through `mountTemplate` with a real scope and reads the resulting
 * element, to check when the scope is passed on and what unmounting leaves.
 */
import { describe, expect, test } from 'vitest'
import { createApp, defineComponent, h, type PropType } from 'vue'
import { mountTemplate } from '../../../src/framework/overlay-content'
import { createRootScope, type Scope } from '../../../src/framework/scope'

describe('overlay content', () => {
  test('a template gets the scope only when it declares it, never as an attribute of its element', () => {
    const app = createApp({})
    const scope = createRootScope<{ label: string }>()
    scope.label = 'from the scope'
    const plain = defineComponent({ setup: () => () => h('p', { class: 'plain' }, 'plain') })
    const withScope = defineComponent({
      props: { scope: { type: Object as PropType<Scope & { label: string }>, required: true } },
      setup: (props) => () => h('p', { class: 'scoped' }, props.scope.label),
    })

    const first = mountTemplate(app, plain, scope)
    // Vue puts a prop that a component does not declare on its root element as an attribute, so a
    // scope passed regardless would show up here beside `class`.
    expect(first.element.querySelector('.plain')?.getAttributeNames()).toEqual(['class'])
    const second = mountTemplate(app, withScope, scope)
    expect(second.element.querySelector('.scoped')?.textContent).toBe('from the scope')
    second.unmount()
    // Unmounting empties the host element as well as ending the component.
    expect(second.element.innerHTML).toBe('')
  })
})
