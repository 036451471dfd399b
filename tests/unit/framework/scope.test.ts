/*
 * Exercises a scope tree built with createRootScope and $new: property reads that fall through to
 * the parent, events sent up with $emit or down with $broadcast, and the teardown done by
 * $destroy. The event tests share two helpers: tree builds a root, a frame and two leaves under
 * the frame, and recorder subscribes to one event name on the scopes it is given. The recorder's
 * array is filled by later deliveries, so a test subscribes first, sends next and compares the
 * order last.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createRootScope, type Scope } from '../../../src/framework/scope'

interface FrameData {
  user?: { name: string }
}

describe('scope inheritance', () => {
  test('a child reads the parent property, shadows it on assignment and leaves the parent alone', () => {
    const root = createRootScope<FrameData>()
    root.user = { name: 'Ada' }
    const child = root.$new<FrameData>()
    expect(child.user?.name).toBe('Ada')

    // Replacing the parent's object after $new proves the lookup is live; a child that had copied
    // the value at creation would still say Ada.
    root.user = { name: 'Grace' }
    expect(child.user?.name).toBe('Grace')

    child.user = { name: 'Own' }
    expect(child.user.name).toBe('Own')
    expect(root.user.name).toBe('Grace')
    expect(Object.hasOwn(root, 'user')).toBe(true)
  })

  test('a template on a child scope re-renders when the parent property changes', async () => {
    const root = createRootScope<FrameData>()
    root.user = { name: 'Ada' }
    const child = root.$new<FrameData>()
    const wrapper = mount(defineComponent({ setup: () => () => h('p', child.user?.name) }))
    expect(wrapper.text()).toBe('Ada')
    // The render function reads through the child while the write lands on the root, so a
    // re-render needs that inherited read to be tracked on the parent's property. Vue batches DOM
    // updates, hence the nextTick before the text is read.
    root.user = { name: 'Grace' }
    await nextTick()
    expect(wrapper.text()).toBe('Grace')
    child.user = { name: 'Own' }
    await nextTick()
    expect(wrapper.text()).toBe('Own')
  })
})

describe('scope events', () => {
  function tree() {
    const root = createRootScope()
    const frame = root.$new()
    const screen = frame.$new()
    const sibling = frame.$new()
    return { root, frame, screen, sibling }
  }

  function recorder(scopes: Record<string, Scope>, name: string) {
    const heard: string[] = []
    // String() turns a missing payload into the text "undefined", which is why events sent without
    // one are expected as "frame:undefined".
    for (const [label, scope] of Object.entries(scopes)) scope.$on(name, (_event, payload) => heard.push(`${label}:${String(payload)}`))
    return heard
  }

  test('$emit goes up to the root and stops where a listener stops it', () => {
    const scopes = tree()
    const heard = recorder(scopes, 'ping')
    scopes.screen.$emit('ping', 1)
    expect(heard).toEqual(['screen:1', 'frame:1', 'root:1'])

    scopes.frame.$on('ping', (event) => event.stopPropagation())
    // Emptied in place because the listeners hold this very array; a new one would stay empty.
    heard.length = 0
    scopes.screen.$emit('ping', 2)
    expect(heard).toEqual(['screen:2', 'frame:2'])
  })

  test('$broadcast reaches every descendant, and the event reports prevention and its target', () => {
    const scopes = tree()
    const heard = recorder(scopes, 'refresh')
    scopes.sibling.$on('refresh', (event) => event.preventDefault())
    const event = scopes.frame.$broadcast('refresh', 'now')
    expect(heard).toEqual(['frame:now', 'screen:now', 'sibling:now'])
    expect(event.defaultPrevented).toBe(true)
    expect(event.targetScope).toBe(scopes.frame)
    expect(event.currentScope).toBeNull()
  })

  test('a remover takes only its own listener away', () => {
    const { root } = tree()
    const first = vi.fn()
    const second = vi.fn()
    const removeFirst = root.$on('sign_in', first)
    root.$on('sign_in', second)
    removeFirst()
    // The second call must do nothing. A remover that worked by position would now take the other
    // listener away.
    removeFirst()
    root.$broadcast('sign_in')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })

  test('$destroy tells the scope and its children, then they hear nothing more', () => {
    const scopes = tree()
    const destroyed = recorder(scopes, '$destroy')
    const later = recorder(scopes, 'later')
    scopes.frame.$destroy()
    expect(destroyed).toEqual(['frame:undefined', 'screen:undefined', 'sibling:undefined'])
    // Sent from the root, which is still alive, so the silence of the frame and its children comes
    // from their own destruction.
    scopes.root.$broadcast('later')
    expect(later).toEqual(['root:undefined'])
    expect([scopes.frame.$destroyed, scopes.screen.$destroyed, scopes.root.$destroyed]).toEqual([true, true, false])
  })
})
