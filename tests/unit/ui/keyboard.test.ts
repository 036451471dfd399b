/*
 * Tests the keyboard service, the scroll and accessory-bar switches, the body's status class and
 * the keyboard directives. Two event paths are faked: listeners registered with the keyboard
 * plugin, raised through fakeKeyboard, and device events dispatched on a plain EventTarget. The
 * service passes device events on to subscribed scopes, keyboardDeployable follows the plugin's
 * listeners, and the status class follows either path. Service tests construct MvKeyboard
 * directly, switch tests build an app without a screen, and directive tests draw a screen that is
 * disposed afterwards.
 */
import type { KeyboardPlugin } from '@capacitor/keyboard'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, provide, resolveDirective, withDirectives, type Directive } from 'vue'
import { keyboardEvents } from '../../../src/contracts/app-shell'
import { ScopeKey, useScope } from '../../../src/framework/keys'
import { createRootScope } from '../../../src/framework/scope'
import { buildTestApp, type ServiceFakes } from '../../../src/framework/testing'
import { MvKeyboard, softKeyboardError, type KeyboardPlugins, type SoftKeyboardPlugin } from '../../../src/ui/keyboard'
import { platformFlags } from '../../../src/util/platform'
import { showScreen, type Screen, type ScreenScope } from './screen'

const iPhone = platformFlags({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', native: true, nativePlatform: 'ios' })
const android = platformFlags({ userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile', native: true, nativePlatform: 'android' })

/** The keyboard plugin's side that the client uses, with a way to raise its events. */
function fakeKeyboard() {
  // Listeners are grouped by event name, so that listening can tell how many are left for one
  // event.
  const listeners = new Map<string, Set<(info?: unknown) => void>>()
  const plugin = {
    setScroll: vi.fn(async () => {}),
    setAccessoryBarVisible: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, listener: (info?: unknown) => void) => {
      const set = listeners.get(event) ?? new Set()
      set.add(listener)
      listeners.set(event, set)
      // Removes from the same set the listener was added to, which lets a test see an
      // unsubscription as a falling count.
      return { remove: async () => void set.delete(listener) }
    }),
  }
  // Registration is asynchronous, so pending promises are flushed first; an event raised at once
  // could come before its listener. With no listener for the event, nothing is called.
  const raise = async (event: 'keyboardDidShow' | 'keyboardDidHide', info?: unknown) => {
    await flushPromises()
    for (const listener of listeners.get(event) ?? []) listener(info)
  }
  const listening = (event: string) => listeners.get(event)?.size ?? 0
  // One object goes out under two types: plugin as the full Capacitor interface for passing in,
  // calls with its mock types for assertions.
  return { plugin: plugin as unknown as KeyboardPlugin, calls: plugin, raise, listening }
}

/**
 * Reports a showing keyboard unless the test supplies another answer, such as a rejected promise.
 */
function fakeSoftKeyboard(isShowing: () => Promise<{ isShowing: boolean }> = async () => ({ isShowing: true })): SoftKeyboardPlugin {
  return { show: vi.fn(async () => {}), hide: vi.fn(async () => {}), isShowing: vi.fn(isShowing) }
}

const directive = (name: string) => resolveDirective(name) as Directive
const deviceEvent = (name: string) => new Event(name)

let screen: Screen | undefined
afterEach(() => {
  screen?.app.dispose()
  screen = undefined
  document.body.innerHTML = ''
  document.body.className = ''
  vi.useRealTimers()
})

async function show(render: (scope: ScreenScope) => ReturnType<typeof h>, fakes: ServiceFakes) {
  screen = await showScreen(['movara.ui.keyboard'], render, { mvPlatform: iPhone, ...fakes })
  return screen
}

describe('mvKeyboard', () => {
  // One plugin alone counts as none: the service needs both before it calls the soft keyboard or
  // passes an event on.
  test.each([
    { name: 'no plugin', plugins: {} },
    { name: 'the keyboard plugin only', plugins: { keyboard: fakeKeyboard().plugin } },
    { name: 'the soft-keyboard plugin only', plugins: { softKeyboard: fakeSoftKeyboard() } },
  ])('with $name every operation resolves at once and no scope hears the keyboard', async ({ plugins }) => {
    const events = new EventTarget()
    const keyboard = new MvKeyboard(plugins as KeyboardPlugins, events)
    const scope = createRootScope()
    const heard = vi.fn()
    scope.$on(keyboardEvents.show, heard)
    // isShown also resolves to undefined here, not to false, so a missing plugin does not read as
    // a hidden keyboard.
    const results = await Promise.all([
      keyboard.show(),
      keyboard.hide(),
      keyboard.isShown(),
      keyboard.subscribeScopeToKeyboardState(scope),
      keyboard.unsubscribeScopeFromKeyboardState(scope),
    ])
    expect(results).toEqual([undefined, undefined, undefined, undefined, undefined])
    // The last call in the list above unsubscribed the scope. Without a new subscription, its
    // silence would say nothing about the missing plugin.
    await keyboard.subscribeScopeToKeyboardState(scope)
    events.dispatchEvent(deviceEvent('keyboardDidShow'))
    expect(heard).not.toHaveBeenCalled()
    const soft = (plugins as KeyboardPlugins).softKeyboard
    // With the soft-keyboard plugin alone, its methods must stay untouched. Without it the list is
    // empty and the loop checks nothing.
    for (const call of soft ? [soft.show, soft.hide, soft.isShowing] : []) expect(call).not.toHaveBeenCalled()
  })

  test('with both plugins it opens, closes and reads the keyboard; a plugin failure rejects with the known message', async () => {
    const soft = fakeSoftKeyboard()
    const keyboard = new MvKeyboard({ keyboard: fakeKeyboard().plugin, softKeyboard: soft }, new EventTarget())
    await keyboard.show()
    await keyboard.hide()
    expect([soft.show, soft.hide].map((call) => vi.mocked(call).mock.calls.length)).toEqual([1, 1])
    await expect(keyboard.isShown()).resolves.toBe(true)

    const broken = new MvKeyboard(
      { keyboard: fakeKeyboard().plugin, softKeyboard: fakeSoftKeyboard(() => Promise.reject(new Error('no view'))) },
      new EventTarget(),
    )
    // The plugin rejects with 'no view'; what callers can match on is softKeyboardError.
    await expect(broken.isShown()).rejects.toThrow(softKeyboardError)
  })

  test('subscribed scopes hear the device events down their tree, once each, until unsubscribed or destroyed', async () => {
    const events = new EventTarget()
    const keyboard = new MvKeyboard({ keyboard: fakeKeyboard().plugin, softKeyboard: fakeSoftKeyboard() }, events)
    const root = createRootScope()
    // The root has the children first and second, and inner lies under first. Events go down from
    // a subscribed scope, so inner hears them without subscribing, while the root above hears
    // nothing.
    const [first, second] = [root.$new(), root.$new()]
    const inner = first.$new()
    const heard: Array<[string, number, Event]> = []
    for (const scope of [root, first, second, inner]) {
      for (const name of Object.values(keyboardEvents)) scope.$on(name, (event, payload) => heard.push([name, scope.$id, payload as Event]))
    }
    await keyboard.subscribeScopeToKeyboardState(first)
    // A repeated subscription must not double the events: first appears once in the expected list.
    await keyboard.subscribeScopeToKeyboardState(first)
    await keyboard.subscribeScopeToKeyboardState(second)
    const shown = deviceEvent('keyboardDidShow')
    events.dispatchEvent(shown)
    expect(heard).toEqual([
      ['keyboard:show', first.$id, shown],
      ['keyboard:show', inner.$id, shown],
      ['keyboard:show', second.$id, shown],
    ])

    heard.length = 0
    // Two ways of leaving are tried together: first is destroyed without unsubscribing, second
    // unsubscribes. The log was emptied just before, so a single entry now would mean that one of
    // them still listens.
    first.$destroy()
    await keyboard.unsubscribeScopeFromKeyboardState(second)
    events.dispatchEvent(deviceEvent('keyboardDidHide'))
    expect(heard).toEqual([])
  })
})

describe('keyboard switches', () => {
  test('on iOS, (false, 100) switches the web view scrolling back on 100 ms later', async () => {
    vi.useFakeTimers()
    const { plugin, calls } = fakeKeyboard()
    const app = buildTestApp('movara.ui.keyboard', { overrides: { mvPlatform: iPhone, mvKeyboardPlugins: { keyboard: plugin } } })
    // The first argument reaches the plugin as isDisabled, so false means that scrolling is on.
    // The delay is exact: no call at 99 ms, the call at 100 ms.
    app.injector.get('toggleKeyboardScroll')(false, 100)
    vi.advanceTimersByTime(99)
    expect(calls.setScroll).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.setScroll).toHaveBeenCalledWith({ isDisabled: false })
    app.injector.get('toggleKeyboardAccessoryBar')(true)
    // Here the flag is turned round: true reaches the plugin as isVisible false, so true hides the
    // bar.
    expect(calls.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false })
    app.dispose()
  })

  test.each([
    { name: 'on Android', platform: android, withPlugin: true },
    { name: 'without the plugin', platform: iPhone, withPlugin: false },
  ])('$name they do nothing', ({ platform, withPlugin }) => {
    vi.useFakeTimers()
    const { plugin, calls } = fakeKeyboard()
    const app = buildTestApp('movara.ui.keyboard', {
      overrides: { mvPlatform: platform, mvKeyboardPlugins: withPlugin ? { keyboard: plugin } : {} },
    })
    app.injector.get('toggleKeyboardScroll')(true, 100)
    app.injector.get('toggleKeyboardAccessoryBar')(true)
    // Running out the timers brings a delayed scroll call forward, so that it would be counted
    // too.
    vi.runAllTimers()
    expect([calls.setScroll, calls.setAccessoryBarVisible].map((call) => call.mock.calls.length)).toEqual([0, 0])
    app.dispose()
  })
})

describe('keyboard status class', () => {
  test('the start page body carries keyboard-is-open while either source reports the keyboard shown', async () => {
    // Set before the app is built and removed by hand at the end, because the shared clean-up
    // resets the body's class and content but not its attributes.
    document.body.setAttribute('mv-keyboard-status-class', '')
    const keyboard = fakeKeyboard()
    const events = new EventTarget()
    const app = buildTestApp('movara.ui.keyboard', {
      overrides: { mvPlatform: iPhone, mvKeyboardPlugins: { keyboard: keyboard.plugin }, mvKeyboardDeviceEvents: events },
    })
    const isOpen = () => document.body.classList.contains('keyboard-is-open')
    // The first pair of events comes through the plugin's listeners, the second through device
    // events. Either source must be able to set the class and to clear it.
    await keyboard.raise('keyboardDidShow', { keyboardHeight: 300 })
    expect(isOpen()).toBe(true)
    await keyboard.raise('keyboardDidHide')
    expect(isOpen()).toBe(false)
    events.dispatchEvent(deviceEvent('keyboardDidShow'))
    expect(isOpen()).toBe(true)
    events.dispatchEvent(deviceEvent('keyboardDidHide'))
    expect(isOpen()).toBe(false)
    app.dispose()
    document.body.removeAttribute('mv-keyboard-status-class')
  })
})

describe('keyboardDeployable', () => {
  test('on iOS a 216 px keyboard lifts the content by 216 px and takes has-tabs away until it hides', async () => {
    const keyboard = fakeKeyboard()
    const { element } = await show(
      () => withDirectives(h('div', { id: 'content', class: 'has-tabs' }), [[directive('keyboardDeployable')]]),
      { mvKeyboardPlugins: { keyboard: keyboard.plugin } },
    )
    const content = element.querySelector('#content') as HTMLElement
    await keyboard.raise('keyboardDidShow', { keyboardHeight: 216 })
    expect(content.style.marginBottom).toBe('216px')
    expect(content.classList.contains('has-tabs')).toBe(false)
    // Hiding empties the inline margin instead of writing 0px, so a margin from a style sheet
    // would apply again, and it gives has-tabs back.
    await keyboard.raise('keyboardDidHide')
    expect(content.style.marginBottom).toBe('')
    expect(content.classList.contains('has-tabs')).toBe(true)
  })

  test('reads the height from the detail record too, and stops listening with its element', async () => {
    const keyboard = fakeKeyboard()
    const { element, scope } = await show(
      (s) => h('div', [s.gone ? null : withDirectives(h('div', { id: 'content' }), [[directive('keyboardDeployable')]])]),
      { mvKeyboardPlugins: { keyboard: keyboard.plugin } },
    )
    // The height may stand at the top of the event record, as in the test before, or under detail;
    // 250 here gives a margin of 250px.
    await keyboard.raise('keyboardDidShow', { detail: { keyboardHeight: 250 } })
    expect((element.querySelector('#content') as HTMLElement).style.marginBottom).toBe('250px')
    scope.gone = true
    await flushPromises()
    // The sum is zero just when neither the show nor the hide listener has outlived the element.
    expect(keyboard.listening('keyboardDidShow') + keyboard.listening('keyboardDidHide')).toBe(0)
  })

  test('elsewhere it says it runs on iOS only and does nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const keyboard = fakeKeyboard()
    await show(() => withDirectives(h('div', { class: 'has-tabs' }), [[directive('keyboardDeployable')]]), {
      mvPlatform: android,
      mvKeyboardPlugins: { keyboard: keyboard.plugin },
    })
    expect(log).toHaveBeenCalledWith('keyboardDeployable only runs on ios')
    // On Android the directive does not even register with the plugin, so no listener has to be
    // taken back later.
    expect(keyboard.calls.addListener).not.toHaveBeenCalled()
  })
})

describe('triggerKeyboard', () => {
  /** An input with triggerKeyboard in a scope of its own. */
  const OwnScopeInput = defineComponent({
    props: { id: { type: String, required: true } },
    // Provides a new child scope to what is rendered below, and writes its id to data-scope, so
    // that the test can match unsubscribed scopes to their inputs.
    setup(props) {
      const scope = useScope().$new()
      provide(ScopeKey, scope)
      return () => withDirectives(h('input', { id: props.id, 'data-scope': scope.$id }), [[directive('triggerKeyboard')]])
    },
  })

  test('two inputs in their own scopes: a hidden keyboard takes the focus from both, each unsubscribing its own scope', async () => {
    const soft = fakeSoftKeyboard()
    const events = new EventTarget()
    const { app, element } = await show(() => h('div', [h(OwnScopeInput, { id: 'pickup' }), h(OwnScopeInput, { id: 'dropoff' })]), {
      mvKeyboardPlugins: { keyboard: fakeKeyboard().plugin, softKeyboard: soft },
      mvKeyboardDeviceEvents: events,
    })
    const keyboard = app.injector.get('mvKeyboard')
    const unsubscribe = vi.spyOn(keyboard, 'unsubscribeScopeFromKeyboardState')
    const [pickup, dropoff] = ['#pickup', '#dropoff'].map((selector) => element.querySelector(selector) as HTMLInputElement)
    // One input is activated by a focus event and the other by a click; either must open the
    // keyboard, which makes two calls. A dispatched focus event does not itself move the focus,
    // hence the call to focus() further down.
    pickup?.dispatchEvent(new FocusEvent('focus'))
    dropoff?.click()
    await flushPromises()
    expect(soft.show).toHaveBeenCalledTimes(2)

    const blurred: string[] = []
    for (const input of [pickup, dropoff]) input?.addEventListener('blur', () => blurred.push(input.id))
    pickup?.focus()
    events.dispatchEvent(deviceEvent('keyboardDidHide'))
    await flushPromises()
    // pickup held the focus, so its blur is the one that must be logged. The part of dropoff shows
    // in its unsubscription below.
    expect(blurred).toContain('pickup')
    expect(document.activeElement).not.toBe(pickup)
    // The data attribute is text and $id a number, hence the conversion. Both lists are sorted, so
    // the order of unsubscribing does not matter.
    expect(unsubscribe.mock.calls.map(([scope]) => scope.$id).sort()).toEqual(
      [pickup, dropoff].map((input) => Number(input?.dataset.scope)).sort(),
    )
    expect(soft.hide).toHaveBeenCalled()

    // Both scopes have been unsubscribed by now, so another hide event must leave the count at
    // two.
    events.dispatchEvent(deviceEvent('keyboardDidHide'))
    expect(unsubscribe).toHaveBeenCalledTimes(2)
  })
})

describe('Enter and the footer', () => {
  test('Enter in a triggerOnSubmitKey input emits the named event upward; other keys do not', async () => {
    const heard = vi.fn()
    const { element, app } = await show(
      () => withDirectives(h('input', { id: 'password' }), [[directive('triggerOnSubmitKey'), 'enterKey']]),
      { mvKeyboardPlugins: {} },
    )
    // Listening at the root proves that the event travels up the scope tree.
    app.rootScope.$on('enterKey', heard)
    const input = element.querySelector('#password') as HTMLInputElement
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }))
    expect(heard).not.toHaveBeenCalled()
    // Carries both key and keyCode, so the check holds whichever of them the directive reads.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }))
    expect(heard).toHaveBeenCalledOnce()
  })

  test('boxKeyboard gives the footers’ room to the keyboard while its input has the focus; Enter leaves the input', async () => {
    const { element } = await show(
      () =>
        h('div', [
          h('ion-content', { class: 'has-footer' }, [withDirectives(h('input', { id: 'card' }), [[directive('boxKeyboard')]])]),
          h('ion-footer', { id: 'footer' }),
        ]),
      { mvKeyboardPlugins: {} },
    )
    const input = element.querySelector('#card') as HTMLInputElement
    const footer = element.querySelector('#footer') as HTMLElement
    const content = element.querySelector('ion-content') as HTMLElement
    input.focus()
    // The footer is hidden through its inline display, and the content gives up has-footer so that
    // it reserves no room for it.
    expect([footer.style.display, content.classList.contains('has-footer')]).toEqual(['none', false])
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }))
    expect(document.activeElement).not.toBe(input)
    // Leaving the input undoes both changes: the inline display is empty again and the class is
    // back.
    expect([footer.style.display, content.classList.contains('has-footer')]).toEqual(['', true])
  })
})
