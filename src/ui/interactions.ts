import type { Directive } from 'vue'
import type { CallByName } from '../contracts/app-shell'
import { directiveInjector, directiveScope } from '../framework/keys'
import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'
import '../util/platform'

declare module '../framework/registry' {
  interface ServiceMap {
    focus: CallByName
    click: CallByName
  }
}

export const interactionEvents = { focusOn: 'focusOn', clickOn: 'clickOn' } as const

/** Names are separated by single spaces; a name matches only in full. */
export function namesOf(value: unknown): string[] {
  return typeof value === 'string' ? value.split(' ').filter((name) => name !== '') : []
}

function focusElement(element: HTMLElement): void {
  // The UI kit's inputs take the focus through their own method, not the host element's.
  const kitInput = element as HTMLElement & { setFocus?: () => Promise<void> }
  if (typeof kitInput.setFocus === 'function') void kitInput.setFocus()
  else element.focus()
}

/** Answers calls by name: the element reacts when the event's payload is one of its names. */
function answerCallsByName(event: string, directive: string, act: (element: HTMLElement) => void): Directive<HTMLElement, string> {
  const entries = new WeakMap<HTMLElement, { names: string[]; off: () => void }>()
  return {
    mounted(element, binding) {
      const entry = { names: namesOf(binding.value), off: () => {} }
      entry.off = directiveScope(binding, directive).$on(event, (_event, name) => {
        if (typeof name === 'string' && entry.names.includes(name)) act(element)
      })
      entries.set(element, entry)
    },
    updated(element, binding) {
      const entry = entries.get(element)
      if (entry) entry.names = namesOf(binding.value)
    },
    unmounted(element) {
      entries.get(element)?.off()
      entries.delete(element)
    },
  }
}

/** A name call waits for the screen update under way, so elements created in the same step answer. */
function callByName(rootScope: Scope, event: string): CallByName {
  return (name) => {
    setTimeout(() => rootScope.$broadcast(event, name), 0)
  }
}

export const focusOn = answerCallsByName(interactionEvents.focusOn, 'focus-on', focusElement)
export const clickOn = answerCallsByName(interactionEvents.clickOn, 'click-on', (element) => element.click())

type InputLike = HTMLInputElement | HTMLTextAreaElement

const listenerRemovers = new WeakMap<HTMLElement, () => void>()
/** The current function of a directive whose value is a function; it may change on re-render. */
const actions = new WeakMap<HTMLElement, (action: () => void) => void>()

/** Listens on the element until `stopListening`, which also runs `onStop` (timers to clear). */
function listen(element: HTMLElement, handlers: Record<string, (event: Event) => void>, onStop?: () => void): void {
  for (const [name, handler] of Object.entries(handlers)) element.addEventListener(name, handler)
  listenerRemovers.set(element, () => {
    for (const [name, handler] of Object.entries(handlers)) element.removeEventListener(name, handler)
    onStop?.()
  })
}

function stopListening(element: HTMLElement): void {
  listenerRemovers.get(element)?.()
  listenerRemovers.delete(element)
}

/** Setting the value again leaves the caret after the last character. */
function caretToEnd(input: InputLike): void {
  input.focus()
  const value = input.value
  input.value = ''
  input.value = value
}

export const androidCaretRetryMs = 50

/** Keeps the caret of an amount input at the end, also where the web view moves it after the focus. */
export const mvEndCursor: Directive<InputLike> = {
  mounted(input, binding) {
    const isAndroid = directiveInjector(binding, 'mv-end-cursor').get('mvPlatform').isAndroid
    const selectEnd = () => {
      input.focus()
      const end = input.value.length
      input.setSelectionRange(end, end)
    }
    let retry: ReturnType<typeof setTimeout> | undefined
    listen(
      input,
      {
        keyup: () => caretToEnd(input),
        focus: () => {
          if (!isAndroid) return caretToEnd(input)
          selectEnd()
          clearTimeout(retry)
          retry = setTimeout(selectEnd, androidCaretRetryMs)
        },
      },
      () => clearTimeout(retry),
    )
  },
  unmounted: stopListening,
}

export const clickDisarmMs = 100

/**
 * Runs its function after a press longer than the remote configuration's
 * `holdButtonTimeTrigger`; without that setting it never fires.
 */
export const longHold: Directive<HTMLElement, () => void> = {
  mounted(element, binding) {
    const triggerMs = directiveInjector(binding, 'long-hold').get('globalConfig').holdButtonTimeTrigger
    let action = binding.value
    let pressedAt = 0
    let armed = false
    let disarm: ReturnType<typeof setTimeout> | undefined
    const press = () => {
      pressedAt = Date.now()
      armed = true
    }
    const release = () => {
      if (!armed || triggerMs === undefined || Date.now() - pressedAt <= triggerMs) return
      armed = false
      action()
    }
    listen(
      element,
      {
        mousedown: press,
        touchstart: press,
        mouseup: release,
        mouseleave: release,
        touchend: release,
        // The click after an ordinary tap must leave the trigger disarmed.
        click: () => {
          clearTimeout(disarm)
          disarm = setTimeout(() => (armed = false), clickDisarmMs)
        },
      },
      () => clearTimeout(disarm),
    )
    actions.set(element, (next) => (action = next))
  },
  updated(element, binding) {
    actions.get(element)?.(binding.value)
  },
  unmounted(element) {
    actions.delete(element)
    stopListening(element)
  },
}

/** Runs its function on clicks on the element itself, not on its children. */
export const clickElement: Directive<HTMLElement, () => void> = {
  mounted(element, binding) {
    let action = binding.value
    actions.set(element, (next) => (action = next))
    listen(element, { click: (event) => event.target === element && action() })
  },
  updated(element, binding) {
    actions.get(element)?.(binding.value)
  },
  unmounted(element) {
    actions.delete(element)
    stopListening(element)
  },
}

export const captureClicks: Directive<HTMLElement> = {
  mounted: (element) => listen(element, { click: (event) => event.stopPropagation() }),
  unmounted: stopListening,
}

export const preventClicks: Directive<HTMLElement> = {
  mounted: (element) => listen(element, { click: (event) => event.preventDefault() }),
  unmounted: stopListening,
}

export default defineModule('movara.ui.interactions', {
  services: {
    focus: (get) => callByName(get('$rootScope'), interactionEvents.focusOn),
    click: (get) => callByName(get('$rootScope'), interactionEvents.clickOn),
  },
  directives: { focusOn, clickOn, mvEndCursor, longHold, clickElement, captureClicks, preventClicks },
})
