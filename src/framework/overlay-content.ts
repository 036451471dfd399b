import { createVNode, render, type App, type Component } from 'vue'
import type { Scope } from './scope'
import { declaresViewProps } from './view'

export interface MountedContent {
  element: HTMLElement
  unmount(): void
}

/**
 * Renders a template into a detached element of its own, for the UI kit's overlays
 * (popovers, modals), with the app's components, directives and formatters available.
 */
export function mountTemplate(app: App, template: Component, scope: Scope): MountedContent {
  const element = document.createElement('div')
  element.className = 'overlay-content'
  const vnode = createVNode(template, declaresViewProps(template) ? { scope } : null)
  vnode.appContext = app._context
  render(vnode, element)
  return { element, unmount: () => render(null, element) }
}
