/*
 * Exercises the focus, click, long-press, click-filter and caret directives on DOM elements drawn
 * by showScreen. Directives are resolved by name inside the render function, then driven through
 * the injected focus and click functions or by dispatched events. Tests start from an iPhone
 * platform and an 800 ms hold trigger, which single tests override through the fakes. The screen
 * shown last is kept in a module variable, so that the clean-up can dispose its app before it
 * empties the body.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { h, resolveDirective, withDirectives, type Directive } from 'vue'
import type { GlobalConfig } from '../../../src/contracts/global-config'
import '../../../src/ui/interactions'
import { platformFlags } from '../../../src/util/platform'
import { showScreen, type Screen } from './screen'

/**
 * Leaves the key out altogether when no time is given, so config() stands for a configuration
 * without the setting.
 */
const config = (holdButtonTimeTrigger?: number): GlobalConfig => ({
  map: {},
  mapBoxKeys: {},
  geo: {},
  beacons: {},
  rideRequest: {},
  ...(holdButtonTimeTrigger === undefined ? {} : { holdButtonTimeTrigger }),
})
const android = platformFlags({ userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile', native: true, nativePlatform: 'android' })
const iPhone = platformFlags({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', native: true, nativePlatform: 'ios' })

/**
 * Vue resolves directives only during render or setup, so call this inside the render function.
 */
const directive = (name: string) => resolveDirective(name) as Directive

let screen: Screen | undefined
afterEach(() => {
  screen?.app.dispose()
  screen = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function show(render: Parameters<typeof showScreen>[1], fakes: Parameters<typeof showScreen>[2] = {}) {
  // The caller's fakes are spread last and so win over the defaults.
  screen = await showScreen(['movara.ui.interactions'], render, { globalConfig: config(800), mvPlatform: iPhone, ...fakes })
  return screen
}

const byId = (id: string) => document.getElementById(id) as HTMLInputElement

describe('focus and click by name', () => {
  test('an input created in the same step as the call takes the focus', async () => {
    const { app, scope } = await show((s) =>
      h('div', [s.editing ? withDirectives(h('input', { id: 'pickup' }), [[directive('focusOn'), 'pickup']]) : null]),
    )
    scope.editing = true
    app.injector.get('focus')('pickup')
    // The scope change has not been rendered when focus is called. The zero-delay timer below lets
    // both the render and the deferred focus finish.
    expect(byId('pickup')).toBeNull()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(document.activeElement).toBe(byId('pickup'))
  })

  // The first input lists two names and answers to either. 'pickup' must not reach 'pickupExtra',
  // and 'countryName' is on neither input, so nothing takes the focus.
  test.each([
    { call: 'pickup', focused: 'both' },
    { call: 'dropoff', focused: 'both' },
    { call: 'pickupExtra', focused: 'prefixed' },
    { call: 'countryName', focused: undefined },
  ])('names match in full: $call', async ({ call, focused }) => {
    vi.useFakeTimers()
    const { app } = await show(() =>
      h('div', [
        withDirectives(h('input', { id: 'both' }), [[directive('focusOn'), 'pickup dropoff']]),
        withDirectives(h('input', { id: 'prefixed' }), [[directive('focusOn'), 'pickupExtra']]),
      ]),
    )
    app.injector.get('focus')(call)
    vi.runAllTimers()
    // With no match the body is the active element; its empty id is turned into undefined by the
    // || operator.
    expect(document.activeElement?.id || undefined).toBe(focused)
  })

  test('clickOn runs the element’s own tap handling; other names do not', async () => {
    vi.useFakeTimers()
    const tapped = vi.fn()
    const { app } = await show(() =>
      withDirectives(h('button', { onClick: tapped }), [[directive('clickOn'), 'submitForm']]),
    )
    app.injector.get('click')('submit')
    vi.runAllTimers()
    expect(tapped).not.toHaveBeenCalled()
    app.injector.get('click')('submitForm')
    // The click is deferred to a timer, so nothing has happened yet when the call returns.
    expect(tapped).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(tapped).toHaveBeenCalledOnce()
  })

  test('an element that went away no longer answers', async () => {
    vi.useFakeTimers()
    const tapped = vi.fn()
    const { app, scope } = await show((s) =>
      h('div', [s.hidden ? null : withDirectives(h('button', { onClick: tapped }), [[directive('clickOn'), 'go']])]),
    )
    scope.hidden = true
    // Lets Vue take the button out before the call, so that the name has no element left.
    await flushPromises()
    app.injector.get('click')('go')
    vi.runAllTimers()
    expect(tapped).not.toHaveBeenCalled()
  })
})

describe('longHold', () => {
  // Needs fake timers, since the hold time passes by advancing them. Another end event can be
  // given, to finish a press by leaving the element.
  const press = (element: Element, heldMs: number, end = 'mouseup') => {
    element.dispatchEvent(new MouseEvent('mousedown'))
    vi.advanceTimersByTime(heldMs)
    element.dispatchEvent(new MouseEvent(end))
  }

  // The hold has to exceed the trigger: exactly 800 ms does not fire, 801 ms does.
  test.each([
    { heldMs: 800, fired: 0 },
    { heldMs: 801, fired: 1 },
  ])('a press of $heldMs ms against a trigger of 800 ms fires $fired time(s)', async ({ heldMs, fired }) => {
    vi.useFakeTimers()
    const action = vi.fn()
    await show(() => withDirectives(h('button', { id: 'hold' }), [[directive('longHold'), action]]))
    press(byId('hold'), heldMs)
    expect(action).toHaveBeenCalledTimes(fired)
  })

  test('fires once per press, on leaving the element too, and never without the setting', async () => {
    vi.useFakeTimers()
    const action = vi.fn()
    await show(() => withDirectives(h('button', { id: 'hold' }), [[directive('longHold'), action]]))
    const button = byId('hold')
    press(button, 900, 'mouseleave')
    // This mouseup follows a press that mouseleave already ended, so the count stays at one.
    button.dispatchEvent(new MouseEvent('mouseup'))
    expect(action).toHaveBeenCalledOnce()
    // Disposed by hand, because the next show overwrites the variable and the clean-up would reach
    // just the second app.
    screen?.app.dispose()

    const never = vi.fn()
    await show(() => withDirectives(h('button', { id: 'hold2' }), [[directive('longHold'), never]]), { globalConfig: config() })
    press(byId('hold2'), 60_000)
    expect(never).not.toHaveBeenCalled()
  })

  test('the click after an ordinary tap leaves the trigger disarmed', async () => {
    vi.useFakeTimers()
    const action = vi.fn()
    await show(() => withDirectives(h('button', { id: 'hold' }), [[directive('longHold'), action]]))
    const button = byId('hold')
    press(button, 50)
    button.dispatchEvent(new MouseEvent('click'))
    // If the tap or its click had left the trigger armed, the mouseup below would come 1000 ms
    // later, past the 800 ms limit, and fire.
    vi.advanceTimersByTime(1000)
    button.dispatchEvent(new MouseEvent('mouseup'))
    expect(action).not.toHaveBeenCalled()
  })
})

describe('click filters', () => {
  test('clickElement answers clicks on the element itself only', async () => {
    const action = vi.fn()
    await show(() => withDirectives(h('div', { id: 'outer' }, [h('span', { id: 'inner' })]), [[directive('clickElement'), action]]))
    // This click bubbles up to the outer element, but its target is the inner one, so the action
    // must not run.
    byId('inner').click()
    expect(action).not.toHaveBeenCalled()
    byId('outer').click()
    expect(action).toHaveBeenCalledOnce()
  })

  test('captureClicks keeps clicks from the ancestors; preventClicks cancels the default action', async () => {
    const ancestor = vi.fn()
    await show(() =>
      h('div', { onClick: ancestor }, [
        withDirectives(h('button', { id: 'captured' }), [[directive('captureClicks')]]),
        withDirectives(h('a', { id: 'prevented', href: '#elsewhere' }), [[directive('preventClicks')]]),
      ]),
    )
    byId('captured').click()
    expect(ancestor).not.toHaveBeenCalled()
    // It must be cancelable, or preventDefault would have no effect, and must bubble to reach the
    // ancestor. The ancestor does hear it: preventClicks does not stop the event from travelling.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    byId('prevented').dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(ancestor).toHaveBeenCalledOnce()
  })
})

describe('mvEndCursor', () => {
  const amountInput = () => withDirectives(h('input', { id: 'amount', value: '12.50' }), [[directive('mvEndCursor')]])

  test('a key release leaves the caret after the last character', async () => {
    await show(amountInput)
    const input = byId('amount')
    // Moves the caret away from the end first. The expected 5 is the length of '12.50', the
    // position after the last character.
    input.setSelectionRange(0, 0)
    input.dispatchEvent(new KeyboardEvent('keyup', { key: '5' }))
    expect(document.activeElement).toBe(input)
    expect(input.selectionStart).toBe(5)
  })

  test('on Android the caret ends after the last digit also when the web view moves it after the focus', async () => {
    vi.useFakeTimers()
    await show(amountInput, { mvPlatform: android })
    const input = byId('amount')
    input.dispatchEvent(new FocusEvent('focus'))
    expect([input.selectionStart, input.selectionEnd]).toEqual([5, 5])
    // Plays the web view moving the caret after the focus; the directive has to put it back within
    // 50 ms.
    input.setSelectionRange(0, 0)
    vi.advanceTimersByTime(50)
    expect([input.selectionStart, input.selectionEnd]).toEqual([5, 5])
  })
})
