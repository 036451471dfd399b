import { defineComponent, type Component, type PropType, type VNode } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { defineScreen } from '../../../src/framework/screen'
import type { Scope } from '../../../src/framework/scope'
import { mountScreen, type ServiceFakes } from '../../../src/framework/testing'

export type ScreenScope = Scope & Record<string, unknown>

export interface Screen {
  app: BuiltApp
  element: HTMLElement
  /** The screen's own scope. */
  scope: ScreenScope
}

/**
 * Mounts one screen whose template is the render function, in an app built from the given
 * modules, and shows it. The render function reads the screen's scope, so it re-renders on changes.
 * `templates` files the templates that the screen's components load by path.
 */
export async function showScreen(
  requires: string[],
  render: (scope: ScreenScope) => VNode,
  fakes: ServiceFakes = {},
  templates: Record<string, Component> = {},
): Promise<Screen> {
  let screenScope: ScreenScope | undefined
  const template = defineComponent({
    props: {
      scope: { type: Object as PropType<ScreenScope>, required: true },
      ctrl: { type: Object, default: undefined },
    },
    setup(props) {
      screenScope = props.scope
      return () => render(props.scope)
    },
  })
  const { app, element } = await mountScreen(defineScreen({ template }), { requires, fakes, templates })
  if (!screenScope) throw new Error('The screen was not shown.')
  return { app, element, scope: screenScope }
}
