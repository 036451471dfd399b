/*
 * Checks the spinner options for each kind, then the directives and element forms that draw with
 * them on a mounted screen. The tests share one screen variable, which the clean-up after each
 * test uses to dispose of the app. Window sizes are stubbed and, for the waiting spinner, the
 * clock is faked before the screen is shown, because the directive looks at both from the moment
 * it is mounted.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { h, resolveComponent, resolveDirective, withDirectives, type Component, type Directive } from 'vue'
import { spinnerOptions } from '../../../src/ui/spinner'
import { showScreen, type Screen, type ScreenScope } from './screen'

/**
 * Works only while a component renders, because Vue resolves directive names against the current
 * instance. The calls below therefore sit inside render functions.
 */
const directive = (name: string) => resolveDirective(name) as Directive

let screen: Screen | undefined
afterEach(() => {
  // The options tests show no screen, so there may be nothing to dispose of.
  screen?.app.dispose()
  screen = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function show(render: (scope: ScreenScope) => ReturnType<typeof h>) {
  screen = await showScreen(['movara.ui.spinner'], render)
  return screen
}

/**
 * Matches only a direct child, so a spinner drawn deeper in the tree does not count. A missing
 * host gives null as well.
 */
const drawn = (host: Element | null) => host?.querySelector(':scope > .spinner') ?? null

describe('spinner options', () => {
  test.each([
    { kind: 'list', still: false, expected: { lines: 11, length: 0, width: 7, radius: 30, speed: 1.8, zIndex: 1 } },
    { kind: 'waiting', still: false, expected: { lines: 11, length: 0, width: 7, radius: 30, speed: 1.8, zIndex: 1 } },
    { kind: 'proposal', still: false, expected: { lines: 12, length: 12, width: 5, radius: 12, speed: 1, zIndex: 1 } },
    { kind: 'proposal', still: true, expected: { lines: 12, length: 12, width: 5, radius: 12, speed: 0, animation: 'none', zIndex: 1 } },
    { kind: 'mini', still: false, expected: { lines: 8, length: 4, width: 2, radius: 3, color: '#fff', zIndex: 1, top: '2px' } },
  ] as const)('$kind (still: $still)', ({ kind, still, expected }) => {
    expect(spinnerOptions(kind, still)).toMatchObject(expected)
  })

  // The trail is part of the animation's name and sets where the fade ends: full opacity at 1 %,
  // back to 0.25 at 1 + 21 = 22 %.
  test('a trail becomes a fade animation over that share of a turn; the mini spinner keeps the default fade', () => {
    const { animation } = spinnerOptions('list')
    expect(animation).toBe('mv-spinner-trail-21')
    // The keyframes are looked for in the document head, where asking for the options has put them
    // as a style element.
    const keyframes = [...document.head.querySelectorAll('style')].map((style) => style.textContent).join('\n')
    expect(keyframes).toContain('@keyframes mv-spinner-trail-21 { 0%, 22%, 100% { opacity: 0.25 } 1% { opacity: 1 } }')
    expect(spinnerOptions('mini').animation).toBeUndefined()
    // Checks that the key is absent, since a speed of undefined would still count as a property.
    expect(spinnerOptions('mini')).not.toHaveProperty('speed')
  })
})

describe('spinners', () => {
  test('a list spinner in a window 700 px high is 640 px high and goes away with its element', async () => {
    vi.stubGlobal('innerHeight', 700)
    const { element, scope } = await show((s) =>
      h('div', [s.done ? null : withDirectives(h('div', { id: 'list' }), [[directive('mvListSpinner')]])]),
    )
    const host = element.querySelector<HTMLElement>('#list')
    // The height is the window's less 60 px: 700 - 60 = 640.
    expect(host?.style.height).toBe('640px')
    expect(drawn(host)?.children).toHaveLength(11)
    scope.done = true
    await flushPromises()
    expect(element.querySelector('.spinner')).toBeNull()
  })

  test('a waiting spinner draws only once its element is as wide as the window, checking every 200 ms', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('innerWidth', 375)
    let width = 200
    const { element } = await show(() => withDirectives(h('div', { id: 'waiting' }), [[directive('mvWaitingSpinner')]]))
    const host = element.querySelector<HTMLElement>('#waiting')
    // The getter reads the variable at each access, so a later assignment to width widens the
    // element for the next check.
    Object.defineProperty(host, 'offsetWidth', { get: () => width })
    vi.advanceTimersByTime(400)
    expect(drawn(host)).toBeNull()
    width = 375
    // Checks fall at 200, 400 and 600 ms. The width changes just after the one at 400, so nothing
    // is drawn at 599 ms and the spinner appears at 600.
    vi.advanceTimersByTime(199)
    expect(drawn(host)).toBeNull()
    vi.advanceTimersByTime(1)
    expect(drawn(host)).not.toBeNull()
  })

  test('a waiting spinner removed before it drew stops checking', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('innerWidth', 375)
    const { scope } = await show((s) =>
      h('div', [s.done ? null : withDirectives(h('div', { id: 'waiting' }), [[directive('mvWaitingSpinner')]])]),
    )
    // Exactly one timer waits while the element is too narrow, and removing the element must
    // cancel it.
    expect(vi.getTimerCount()).toBe(1)
    scope.done = true
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })

  test('the element forms draw into a block of their own; no-spin makes the proposal spinner still', async () => {
    const { element } = await show(() =>
      h('div', [
        h(resolveComponent('mvProposalSpinner') as Component, { id: 'turning' }),
        h(resolveComponent('mvProposalSpinner') as Component, { id: 'still', 'no-spin': '' }),
      ]),
    )
    // Reads the inline animation of the innermost part of a spinner line, or an empty text when no
    // line is found.
    const animationOf = (id: string) =>
      (drawn(element.querySelector(`#${id}`))?.querySelector(':scope > div > div') as HTMLElement | null)?.style.animation ?? ''
    expect(drawn(element.querySelector('#turning'))?.children).toHaveLength(12)
    expect(animationOf('turning')).toContain('mv-spinner-trail-40')
    expect(animationOf('still')).not.toContain('mv-spinner-trail')
    // The shorthand must end in the animation name none, so a missing animation would not pass.
    expect(animationOf('still')).toMatch(/ none$/)
  })
})
