import { defineComponent, h, shallowRef, type Component } from 'vue'
import { useFramework, type AreaPart } from './keys'

/** A component of an area part, with what the part brings to the app. */
export interface AreaComponentSource extends AreaPart {
  component: Component
}

type Loaded = { status: 'loading' } | { status: 'ready'; component: Component } | { status: 'failed'; error: unknown }

/**
 * A component whose code, and the area part it belongs to, is fetched when it first renders, so
 * that a screen showing it only in some states does not carry it. The part joins the app before
 * the component renders; a failed load reaches the app's error handler, and the next render of
 * the component tries again.
 */
export function defineAreaComponent(load: () => Promise<AreaComponentSource>): Component {
  let loading: Promise<AreaComponentSource> | undefined
  const loadOnce = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
  return defineComponent({
    name: 'AreaComponent',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const { joinArea } = useFramework()
      const loaded = shallowRef<Loaded>({ status: 'loading' })
      loadOnce().then(
        (source) => {
          joinArea(source)
          loaded.value = { status: 'ready', component: source.component }
        },
        (error: unknown) => (loaded.value = { status: 'failed', error }),
      )
      return () => {
        const state = loaded.value
        // Thrown while rendering, so that the app's error handler reports it.
        if (state.status === 'failed') throw state.error
        return state.status === 'ready' ? h(state.component, attrs) : null
      }
    },
  })
}
