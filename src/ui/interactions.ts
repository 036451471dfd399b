import type { Directive } from 'vue'
import type { CallByName } from '../contracts/app-shell'
import { directiveInjector, directiveScope } from '../framework/keys'
import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { elementCleanups, latestValues, listenOn, type Undo } from './element-cleanup'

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
  const cleanups = elementCleanups()
  const elementNames = latestValues<string[]>(cleanups)
  return {
    mounted(element, binding) {
      const names = elementNames.hold(element, namesOf(binding.value))
      cleanups.keep(
        element,
        directiveScope(binding, directive).$on(event, (_event, name) => {
          if (typeof name === 'string' && names.value.includes(name)) act(element)
        }),
      )
    },
    updated(element, binding) {
      elementNames.update(element, namesOf(binding.value))
    },
    unmounted: cleanups.release,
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

const cleanups = elementCleanups()
const stopListening = cleanups.release
/** The function of `longHold` and of `clickElement`. */
const holdActions = latestValues<() => void>(cleanups)
const clickActions = latestValues<() => void>(cleanups)

/** Listens on the element until `stopListening`, which also runs `onStop` (timers to clear). */
function listen(element: HTMLElement, handlers: Record<string, (event: Event) => void>, ...onStop: Undo[]): void {
  cleanups.keep(element, ...Object.entries(handlers).map(([name, handler]) => listenOn(element, name, handler)), ...onStop)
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
    const action = holdActions.hold(element, binding.value)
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
      action.value()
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
  },
  updated(element, binding) {
    holdActions.update(element, binding.value)
  },
  unmounted: stopListening,
}

/** Runs its function on clicks on the element itself, not on its children. */
export const clickElement: Directive<HTMLElement, () => void> = {
  mounted(element, binding) {
    const action = clickActions.hold(element, binding.value)
    listen(element, { click: (event) => event.target === element && action.value() })
  },
  updated(element, binding) {
    clickActions.update(element, binding.value)
  },
  unmounted: stopListening,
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
