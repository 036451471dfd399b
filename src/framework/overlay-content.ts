import { createVNode, render, type App, type Component } from 'vue'
import type { Scope } from './scope'

export interface MountedContent {
  element: HTMLElement
  unmount(): void
}

/**
 * Renders a template into a detached element of its own, for the UI kit's overlays
 * (popovers, modals), with the app's components, directives and formatters available.
 */
export function mountTemplate(app: App, template: Component, scope: Scope, ctrl?: unknown): MountedContent {
  const element = document.createElement('div')
  element.className = 'overlay-content'
  const vnode = createVNode(template, { scope, ctrl })
  vnode.appContext = app._context
  render(vnode, element)
  return { element, unmount: () => render(null, element) }
}
