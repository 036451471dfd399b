/*
 * Checks that an area component stays blank until its code and the module that comes with it are
 * in place, and then renders with the props it was given. `mountWith` puts two copies on one test
 * screen, and deferred promises let each test decide when a load settles. The second copy,
 * switched on later, shows whether a finished load is shared and a failed one is tried again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, ref, resolveComponent } from 'vue'
import { defineAreaComponent, type AreaComponentSource } from '../../../src/framework/area-component'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { defineModule } from '../../../src/framework/registry'
import { mountScreen, testScreen } from '../../../src/framework/testing'
import { defer } from '../defer'

let app: BuiltApp | undefined
// The optional call covers a test that failed before it mounted anything, and clearing `app` keeps
// the next run of the hook from disposing the same app twice.
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

// The part's module brings a component the loaded one renders by name: it resolves only once the part has joined.
const partModule = defineModule('test.areaComponent.part', {
  components: { 'part-badge': defineComponent({ props: { label: { type: String, default: '' } }, setup: (props) => () => h('b', { class: 'badge' }, props.label) }) },
})
const Loaded = defineComponent({
  props: { label: { type: String, required: true } },
  // The name is looked up during rendering. Were the module not joined by then, Vue would return
  // the bare name and render an unknown element without the `badge` class, which `badges` would
  // not find.
  setup: (props) => () => h(resolveComponent('part-badge'), { label: props.label }),
})

/** A screen showing the area component twice, the second copy only while `second` is set. */
async function mountWith(load: () => Promise<AreaComponentSource>) {
  // Both copies come from this one definition, so the number of `load` calls tells whether they
  // share a load.
  const Area = defineAreaComponent(load)
  const second = ref(false)
  const template = defineComponent({
    // Reading `second.value` inside the render function is what makes the screen render again when
    // a test flips it.
    setup: () => () => h('div', [h(Area, { label: 'first' }), second.value ? h(Area, { label: 'second' }) : null]),
  })
  const shown = await mountScreen({ ...testScreen('area'), template })
  app = shown.app
  const errors = vi.fn()
  // Set only after mounting, so a load that is meant to fail must still be pending when
  // `mountWith` returns.
  shown.app.vue.config.errorHandler = errors
  const badges = () => [...shown.element.querySelectorAll('.badge')].map((badge) => badge.textContent)
  return { second, errors, badges }
}

describe('a component loaded with its area part', () => {
  test('renders once its part has joined, with the given props, and loads its code once for every copy', async () => {
    const source = defer<AreaComponentSource>()
    const load = vi.fn(() => source.promise)
    const { second, badges } = await mountWith(load)
    expect(badges()).toEqual([])

    source.resolve({ component: Loaded, module: partModule, elements: [] })
    await flushPromises()
    expect(badges()).toEqual(['first'])

    second.value = true
    await flushPromises()
    expect(badges()).toEqual(['first', 'second'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  test('a failed load reaches the error handler, and the next render loads again', async () => {
    const failure = new Error('chunk not found')
    const first = defer<AreaComponentSource>()
    // The first call gets the promise held by the test, later calls one that has already resolved.
    const load = vi.fn<() => Promise<AreaComponentSource>>().mockReturnValueOnce(first.promise).mockResolvedValue({ component: Loaded, module: partModule, elements: [] })
    const { second, errors, badges } = await mountWith(load)
    first.reject(failure)
    await flushPromises()
    expect(errors).toHaveBeenCalledWith(failure, expect.anything(), expect.any(String))
    expect(badges()).toEqual([])

    second.value = true
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    // The first copy stays blank even though the load has now succeeded for the second.
    expect(badges()).toEqual(['second'])
  })
})
