import type { RawParams, ViewContext as RouterViewContext } from '@uirouter/core'
import { defineComponent, h, inject, onActivated, onBeforeUnmount, onDeactivated, onMounted, provide, shallowReactive, type PropType } from 'vue'
import { ParentViewKey, ScopeKey, useFramework } from './keys'
import type { VueViewConfig } from './router'
import { declaresViewProps, viewEvents, type ViewContext, type ViewEventData } from './view'

/** One screen's view: its child scope, its reactive controller and its template. */
export const ViewHost = defineComponent({
  name: 'ViewHost',
  props: {
    config: { type: Object as PropType<VueViewConfig>, required: true },
    /** The name path of the UiView that shows this screen. */
    fqn: { type: String, required: true },
  },
  setup(props) {
    const framework = useFramework()
    const parentScope = inject(ScopeKey, framework.rootScope)
    // A cached screen keeps what it was built with; only its first entry's values reach it.
    const { config } = props
    const decl = config.viewDecl
    const screen = config.screen
    const scope = parentScope.$new<Record<string, unknown>>()
    const params: RawParams = config.params
    const view: ViewContext = { scope, params, resolved: resolvedValues(config), stateName: config.stateName }
    const created = screen?.createController?.(view, framework.injector.get)
    // Shallow: a controller's fields re-render its template, while the services it holds stay plain.
    const ctrl = created ? shallowReactive(created) : undefined
    if (ctrl && screen?.controllerAs) (scope as Record<string, unknown>)[screen.controllerAs] = ctrl

    provide(ScopeKey, scope)
    provide(ParentViewKey, { fqn: props.fqn, context: decl.$context as RouterViewContext })

    let active = false
    let entries = 0
    const data = (): ViewEventData => ({ stateName: config.stateName, stateParams: params, fromCache: entries > 1 })
    const enter = () => {
      if (active) return
      active = true
      entries += 1
      for (const name of [viewEvents.beforeEnter, viewEvents.enter, viewEvents.afterEnter]) scope.$emit(name, data())
    }
    const leave = () => {
      if (!active) return
      active = false
      for (const name of [viewEvents.beforeLeave, viewEvents.leave, viewEvents.afterLeave]) scope.$emit(name, data())
    }
    scope.$emit(viewEvents.loaded, data())
    // Inside a KeepAlive, activation also covers the first mount.
    if (decl.$cache) {
      onActivated(enter)
      onDeactivated(leave)
    } else {
      onMounted(enter)
    }
    onBeforeUnmount(() => {
      leave()
      scope.$emit(viewEvents.unloaded, data())
      scope.$destroy()
    })

    const template = config.template
    // A template that declares no props would get them as attributes of its root element.
    const viewProps = declaresViewProps(template) ? { scope, ctrl } : null
    return () => (template ? h(template, viewProps) : null)
  },
})

/** Values resolved along the state path; a child's value replaces its parent's of the same name. */
function resolvedValues(config: VueViewConfig): Record<string, unknown> {
  const values: Record<string, unknown> = {}
  for (const node of config.path) {
    for (const resolvable of node.resolvables) {
      if (typeof resolvable.token === 'string' && !resolvable.token.startsWith('$') && resolvable.resolved) {
        values[resolvable.token] = resolvable.data
      }
    }
  }
  return values
}
