import { closeCircle } from 'ionicons/icons'
import { watch, type Directive } from 'vue'
import { modalEvents } from '../contracts/app-shell'
import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { directiveScope } from '../framework/keys'
import { textOf } from '../lib/values'
import { elementCleanups } from './element-cleanup'

export const sideMenuEvents = { open: 'sidemenu:open', close: 'sidemenu:close' } as const

/** The side menu on the left (the UI kit's default side). */
export const findLeftMenu = (): HTMLIonMenuElement | null => document.querySelector('ion-menu:not([side="end"])')

/** Opens or closes the left side menu and tells the app which way it went. */
export function toggleSideMenu(rootScope: Scope, findMenu: () => HTMLIonMenuElement | null = findLeftMenu) {
  return async (): Promise<void> => {
    const menu = findMenu()
    if (!menu) return
    const wasOpen = await menu.isOpen()
    await menu.toggle()
    rootScope.$broadcast(wasOpen ? sideMenuEvents.close : sideMenuEvents.open)
  }
}

type FieldScope = Scope & Record<string, unknown>

const cleanups = elementCleanups()

/**
 * A clear icon right after its input; the value names the scope field the input is bound to.
 * The icon keeps its place while hidden, so the input does not move.
 */
export const mvClearInput: Directive<HTMLInputElement, string> = {
  mounted(input, binding) {
    const scope = directiveScope<FieldScope>(binding, 'mv-clear-input')
    const field = binding.value
    const icon = document.createElement('ion-icon')
    icon.icon = closeCircle
    icon.classList.add('mv-clear-input')
    icon.setAttribute('role', 'button')
    icon.setAttribute('aria-label', 'Clear')
    icon.addEventListener('click', () => {
      scope[field] = null
    })
    input.insertAdjacentElement('afterend', icon)
    const stop = watch(
      () => scope[field],
      (value) => {
        icon.style.visibility = typeof value === 'string' && value.length > 0 ? 'visible' : 'hidden'
      },
      { immediate: true },
    )
    cleanups.keep(input, stop, () => icon.remove())
  },
  unmounted: cleanups.release,
}

/** Registered for templates that carry it; it has nothing to do. */
export const noScroll: Directive = {}

/** Back to the top whenever a modal of its screen has closed. */
export const resetScroll: Directive<HTMLElement> = {
  mounted(element, binding) {
    const off = directiveScope(binding, 'reset-scroll').$on(modalEvents.hidden, () => {
      const content = element as HTMLElement & { scrollToTop?: (durationMs?: number) => Promise<void> }
      if (typeof content.scrollToTop === 'function') void content.scrollToTop(0)
      else element.scrollTop = 0
    })
    cleanups.keep(element, off)
  },
  unmounted: cleanups.release,
}

/** The element's content is the value, always as plain text. */
export const divBinder: Directive<HTMLElement, unknown> = {
  mounted: (element, binding) => {
    element.textContent = textOf(binding.value)
  },
  updated: (element, binding) => {
    if (binding.value !== binding.oldValue) element.textContent = textOf(binding.value)
  },
}

/**
 * The CSS background image of a picture address, or nothing: only http(s) addresses are taken,
 * and the address is quoted with its quote and backslash characters escaped, so that a server
 * value cannot end the `url()` and add declarations of its own.
 */
export function backgroundImageOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.trim() === '' || !URL.canParse(address.trim())) return undefined
  const url = new URL(address.trim())
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  const escaped = url.href.replace(/["\\]/g, (character) => `\\${character.charCodeAt(0).toString(16)} `)
  return `url("${escaped}")`
}

function showBackground(element: HTMLElement, address: unknown): void {
  const image = backgroundImageOf(address)
  if (image === undefined && typeof address === 'string' && address.trim() !== '') {
    console.warn('backImg: a picture address that is not http(s) is not shown')
  }
  element.style.backgroundImage = image ?? ''
}

/** The element's background picture follows the address; an empty one leaves it without a picture. */
export const backImg: Directive<HTMLElement, string | null | undefined> = {
  mounted: (element, binding) => showBackground(element, binding.value),
  updated: (element, binding) => {
    if (binding.value !== binding.oldValue) showBackground(element, binding.value)
  },
}

export default defineModule('movara.ui.tools', {
  directives: { mvClearInput, noScroll, resetScroll, divBinder, backImg },
})
