import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { Keyboard, type KeyboardInfo, type KeyboardPlugin } from '@capacitor/keyboard'
import type { Directive } from 'vue'
import { keyboardEvents } from '../contracts/app-shell'
import { defineModule, type Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { directiveInjector, directiveScope } from '../framework/keys'
import { isRecord } from '../lib/values'
import { elementCleanups, latestValues, listenOn, type Undo } from './element-cleanup'

/** The soft-keyboard plugin: opens and closes the keyboard on request. */
export interface SoftKeyboardPlugin {
  show(): Promise<void>
  hide(): Promise<void>
  isShowing(): Promise<{ isShowing: boolean }>
}

export const SoftKeyboard = registerPlugin<SoftKeyboardPlugin>('SoftKeyboard', {
  web: () => import('./keyboard-web').then((module) => new module.SoftKeyboardWeb()),
})

/** The keyboard plugins present in this web view; the browser has the soft-keyboard one only. */
export interface KeyboardPlugins {
  keyboard?: KeyboardPlugin
  softKeyboard?: SoftKeyboardPlugin
}

export type KeyboardSwitch = (on: boolean, delayMs?: number) => void

declare module '../framework/registry' {
  interface ServiceMap {
    mvKeyboardPlugins: KeyboardPlugins
    /** Device events of the web view (`keyboardDidShow`, `keyboardDidHide`); the window. */
    mvKeyboardDeviceEvents: EventTarget
    mvKeyboard: MvKeyboard
    toggleKeyboardScroll: KeyboardSwitch
    toggleKeyboardAccessoryBar: KeyboardSwitch
  }
}

export const softKeyboardError = '[ SoftKeyboard ] Something went wrong'
export const keyboardOpenClass = 'keyboard-is-open'
export const deviceKeyboardEvents = { shown: 'keyboardDidShow', hidden: 'keyboardDidHide' } as const

export function presentKeyboardPlugins(): KeyboardPlugins {
  return {
    ...(Capacitor.isPluginAvailable('Keyboard') ? { keyboard: Keyboard } : {}),
    ...(Capacitor.isPluginAvailable('SoftKeyboard') ? { softKeyboard: SoftKeyboard } : {}),
  }
}

const warnOnFailure = (what: string) => (error: unknown) => console.warn(`[keyboard] ${what} failed`, error)

/**
 * Opens and closes the soft keyboard and tells subscribed scopes when it shows and hides.
 * Unless both keyboard plugins are present, every operation resolves at once and does nothing.
 */
export class MvKeyboard {
  private readonly scopes = new Map<Scope, () => void>()
  private readonly soft: SoftKeyboardPlugin | undefined

  constructor(plugins: KeyboardPlugins, deviceEvents: EventTarget) {
    this.soft = plugins.keyboard ? plugins.softKeyboard : undefined
    if (!this.soft) return
    deviceEvents.addEventListener(deviceKeyboardEvents.shown, (event) => this.tell(keyboardEvents.show, event))
    deviceEvents.addEventListener(deviceKeyboardEvents.hidden, (event) => this.tell(keyboardEvents.hide, event))
  }

  async show(): Promise<void> {
    await this.soft?.show()
  }

  async hide(): Promise<void> {
    await this.soft?.hide()
  }

  async isShown(): Promise<boolean | undefined> {
    if (!this.soft) return undefined
    try {
      return (await this.soft.isShowing()).isShowing
    } catch (cause) {
      throw new Error(softKeyboardError, { cause })
    }
  }

  async subscribeScopeToKeyboardState(scope: Scope): Promise<void> {
    if (!this.soft || this.scopes.has(scope)) return
    this.scopes.set(
      scope,
      scope.$on('$destroy', () => this.scopes.delete(scope)),
    )
  }

  async unsubscribeScopeFromKeyboardState(scope: Scope): Promise<void> {
    this.scopes.get(scope)?.()
    this.scopes.delete(scope)
  }

  private tell(name: string, event: Event): void {
    for (const scope of [...this.scopes.keys()]) scope.$broadcast(name, event)
  }
}

/** An iOS switch of the keyboard plugin, applied after the delay; elsewhere it does nothing. */
function keyboardSwitch(get: Get, apply: (plugin: KeyboardPlugin, on: boolean) => Promise<void>, what: string): KeyboardSwitch {
  return (on, delayMs = 0) => {
    const run = () => {
      const plugin = get('mvKeyboardPlugins').keyboard
      if (!get('mvPlatform').isIOS || !plugin) return
      apply(plugin, on).catch(warnOnFailure(what))
    }
    if (delayMs) setTimeout(run, delayMs)
    else run()
  }
}

/** Listens to a plugin event; the undo also covers a listener that is still being added. */
function onPluginEvent(
  plugin: KeyboardPlugin,
  event: 'keyboardDidShow' | 'keyboardDidHide',
  listener: (info?: KeyboardInfo) => void,
): Undo {
  const handle: Promise<PluginListenerHandle> =
    event === 'keyboardDidShow' ? plugin.addListener(event, listener) : plugin.addListener(event, () => listener())
  return () => void handle.then((added) => added.remove()).catch(warnOnFailure(`removing the ${event} listener`))
}

/** Marks the element with `keyboard-is-open` while the keyboard is reported shown. */
export function keyboardStatusClass(element: Element, plugins: KeyboardPlugins, deviceEvents: EventTarget): Undo {
  const shown = () => element.classList.add(keyboardOpenClass)
  const hidden = () => element.classList.remove(keyboardOpenClass)
  deviceEvents.addEventListener(deviceKeyboardEvents.shown, shown)
  deviceEvents.addEventListener(deviceKeyboardEvents.hidden, hidden)
  const pluginUndos = plugins.keyboard
    ? [onPluginEvent(plugins.keyboard, 'keyboardDidShow', shown), onPluginEvent(plugins.keyboard, 'keyboardDidHide', hidden)]
    : []
  return () => {
    deviceEvents.removeEventListener(deviceKeyboardEvents.shown, shown)
    deviceEvents.removeEventListener(deviceKeyboardEvents.hidden, hidden)
    for (const undo of pluginUndos) undo()
  }
}

/** The attribute that puts the status class on an element of the start page (its body). */
export const statusClassAttribute = 'mv-keyboard-status-class'

const cleanups = elementCleanups()
const { keep, release } = cleanups
/** The event name of each `triggerOnSubmitKey` input. */
const submitKeyEvents = latestValues<string>(cleanups)

const isEnter = (event: Event) => event instanceof KeyboardEvent && (event.key === 'Enter' || event.keyCode === 13)

export const mvKeyboardStatusClass: Directive<HTMLElement> = {
  mounted(element, binding) {
    const get = directiveInjector(binding, 'mv-keyboard-status-class').get
    keep(element, keyboardStatusClass(element, get('mvKeyboardPlugins'), get('mvKeyboardDeviceEvents')))
  },
  unmounted: release,
}

/** The keyboard's height from a shown event: its own field, else that of its detail record. */
export function keyboardHeightOf(event: unknown): number | undefined {
  const heightIn = (record: unknown): number | undefined => {
    if (!isRecord(record)) return undefined
    return typeof record.keyboardHeight === 'number' ? record.keyboardHeight : undefined
  }
  const detail = isRecord(event) ? event.detail : undefined
  return heightIn(event) ?? heightIn(detail)
}

/** On iOS, lifts the element above the keyboard while it shows, taking its tab bar room away. */
export const keyboardDeployable: Directive<HTMLElement> = {
  mounted(element, binding) {
    const get = directiveInjector(binding, 'keyboard-deployable').get
    const plugin = get('mvKeyboardPlugins').keyboard
    if (!get('mvPlatform').isIOS) {
      console.log('keyboardDeployable only runs on ios')
      return
    }
    if (!plugin) return
    let hadTabs = element.classList.contains('has-tabs')
    keep(
      element,
      onPluginEvent(plugin, 'keyboardDidShow', (info) => {
        hadTabs = element.classList.contains('has-tabs')
        element.classList.remove('has-tabs')
        const height = keyboardHeightOf(info)
        if (height !== undefined) element.style.marginBottom = `${height}px`
      }),
      onPluginEvent(plugin, 'keyboardDidHide', () => {
        if (hadTabs && !element.classList.contains('has-tabs')) element.classList.add('has-tabs')
        element.style.marginBottom = ''
      }),
    )
  },
  unmounted: release,
}

/** Opens the soft keyboard with its input and closes the input when the keyboard goes away. */
export const triggerKeyboard: Directive<HTMLElement> = {
  mounted(input, binding) {
    const keyboard = directiveInjector(binding, 'trigger-keyboard').get('mvKeyboard')
    const scope = directiveScope(binding, 'trigger-keyboard')
    const open = () => {
      keyboard.show().catch(warnOnFailure('showing the keyboard'))
      void keyboard.subscribeScopeToKeyboardState(scope)
    }
    keep(
      input,
      listenOn(input, 'focus', open),
      listenOn(input, 'click', open),
      listenOn(input, 'blur', () => void keyboard.hide().catch(warnOnFailure('hiding the keyboard'))),
      scope.$on(keyboardEvents.hide, () => {
        input.blur()
        void keyboard.unsubscribeScopeFromKeyboardState(scope)
      }),
    )
  },
  unmounted: release,
}

function setFooters(shown: boolean): void {
  for (const footer of document.querySelectorAll<HTMLElement>('ion-footer')) footer.style.display = shown ? '' : 'none'
  for (const content of document.querySelectorAll('ion-content')) content.classList.toggle('has-footer', shown)
}

/** While its input has the focus the page's footer bars give their room to the keyboard. */
export const boxKeyboard: Directive<HTMLElement> = {
  mounted(input) {
    keep(
      input,
      listenOn(input, 'keyup', (event) => isEnter(event) && input.blur()),
      listenOn(input, 'focus', () => setFooters(false)),
      listenOn(input, 'blur', () => setFooters(true)),
    )
  },
  unmounted: release,
}

/** Enter released in the input emits the named event upward from its scope. */
export const triggerOnSubmitKey: Directive<HTMLElement, string> = {
  mounted(input, binding) {
    const scope = directiveScope(binding, 'trigger-on-submit-key')
    const eventName = submitKeyEvents.hold(input, binding.value)
    keep(
      input,
      listenOn(input, 'keyup', (event) => {
        if (isEnter(event) && eventName.value) scope.$emit(eventName.value)
      }),
    )
  },
  updated(input, binding) {
    submitKeyEvents.update(input, binding.value)
  },
  unmounted: release,
}

/** Registered for templates that carry it; it has nothing to do. */
export const kioskInput: Directive = {}

export default defineModule('movara.ui.keyboard', {
  services: {
    mvKeyboardPlugins: () => presentKeyboardPlugins(),
    mvKeyboardDeviceEvents: () => window,
    mvKeyboard: (get) => new MvKeyboard(get('mvKeyboardPlugins'), get('mvKeyboardDeviceEvents')),
    toggleKeyboardScroll: (get) =>
      keyboardSwitch(get, (plugin, disable) => plugin.setScroll({ isDisabled: disable }), 'switching the web view scrolling'),
    toggleKeyboardAccessoryBar: (get) =>
      keyboardSwitch(get, (plugin, hide) => plugin.setAccessoryBarVisible({ isVisible: !hide }), 'switching the accessory bar'),
  },
  directives: { mvKeyboardStatusClass, keyboardDeployable, triggerKeyboard, boxKeyboard, triggerOnSubmitKey, kioskInput },
  run: [
    (get) => {
      for (const element of document.querySelectorAll(`[${statusClassAttribute}]`)) {
        keyboardStatusClass(element, get('mvKeyboardPlugins'), get('mvKeyboardDeviceEvents'))
      }
    },
  ],
})
