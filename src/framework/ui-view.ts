import type { ActiveUIView } from '@uirouter/core'
import { defineComponent, h, inject, KeepAlive, onActivated, onDeactivated, onScopeDispose, shallowRef } from 'vue'
import { ParentViewKey, useFramework } from './keys'
import type { VueViewConfig } from './router'
import { ViewHost } from './view-host'

/** The most screens kept alive per view, as the UI kit keeps them. */
export const viewCacheLimit = 10

let nextViewId = 1

/** One cache entry per state and parameter values: other parameters make another screen. */
function cacheKey(config: VueViewConfig): string {
  const params = config.params
  const stable = Object.keys(params)
    .sort()
    .map((key) => [key, params[key]])
  return `${config.stateName}@${config.viewDecl.$name}:${JSON.stringify(stable)}`
}

/**
 * Renders the view of the active state that targets this name. Cached states are kept in a
 * KeepAlive (their controller and scope live on and see enter/leave events again); states
 * marked not cached are built on every entry.
 */
export const UiView = defineComponent({
  name: 'UiView',
  props: { name: { type: String, default: '$default' } },
  setup(props) {
    const framework = useFramework()
    const parent = inject(ParentViewKey, { fqn: '', context: framework.router.ui.stateRegistry.root() })
    const config = shallowRef<VueViewConfig>()
    const fqn = parent.fqn ? `${parent.fqn}.${props.name}` : props.name
    const view: ActiveUIView = {
      $type: 'vue',
      id: nextViewId++,
      name: props.name,
      fqn,
      config: undefined as never,
      creationContext: parent.context,
      configUpdated: (next) => {
        view.config = next
        config.value = next as VueViewConfig | undefined
      },
    }

    const viewService = framework.router.ui.viewService
    let registered: (() => void) | undefined = viewService.registerUIView(view)
    // A hidden cached screen must not claim view names: another cached screen may hold the same ones.
    onDeactivated(() => {
      registered?.()
      registered = undefined
      if (config.value && !config.value.viewDecl.$cache) config.value = undefined
    })
    onActivated(() => {
      registered ??= viewService.registerUIView(view)
    })
    onScopeDispose(() => registered?.())

    return () => {
      const current = config.value
      const cached = current?.viewDecl.$cache ?? false
      const host = current?.template ? h(ViewHost, { key: cacheKey(current), config: current, fqn }) : null
      return h('div', { class: 'ui-view', 'data-view': props.name }, [
        // The KeepAlive stays mounted while it shows nothing, or its cache would be lost.
        h(KeepAlive, { max: viewCacheLimit, key: framework.cacheGeneration.value }, [cached ? host : null]),
        cached ? null : host,
      ])
    }
  },
})
