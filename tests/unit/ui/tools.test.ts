/*
 * Mounts small screens that use the buttons, the edit row and the directives of the tools module,
 * then checks the DOM and the scope after taps or scope changes. Screens render from their scope,
 * so assigning a scope field and flushing promises is how a test triggers an update. The frame and
 * child scope components build the surroundings that the menu button looks through for its toggle.
 * The address check for background pictures is also tested as a plain function.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { h, provide, resolveDirective, withDirectives, defineComponent, type Directive } from 'vue'
import { modalEvents } from '../../../src/contracts/app-shell'
import { provideFrame } from '../../../src/controller/frame'
import type { PlatformFrameScope } from '../../../src/controller/platform-controller'
import { ScopeKey, useScope } from '../../../src/framework/keys'
import { backgroundImageOf, sideMenuEvents } from '../../../src/ui/tools'
import BackButton from '../../../templates/mobile/buttons/back-button.vue'
import MenuButton from '../../../templates/mobile/buttons/menu-button.vue'
import EditItem from '../../../templates/mobile/ride/edit-item.vue'
import { showScreen, type Screen, type ScreenScope } from './screen'

/**
 * To be called from a render function, the only time when Vue can resolve a directive name.
 */
const directive = (name: string) => resolveDirective(name) as Directive

/** A stand-in for the UI kit's side menu: it opens and closes at once. */
class FakeMenu extends HTMLElement {
  open = false
  async isOpen() {
    return this.open
  }
  async toggle() {
    // The state flips before the returned promise resolves, so a caller that awaits the toggle
    // sees the new state.
    this.open = !this.open
    return true
  }
}
// Done once for the whole run of these tests, because the custom element registry throws when a
// name is defined twice.
beforeAll(() => customElements.define('ion-menu', FakeMenu))

let screen: Screen | undefined
afterEach(() => {
  screen?.app.dispose()
  screen = undefined
  document.body.innerHTML = ''
})

async function show(render: (scope: ScreenScope) => ReturnType<typeof h>) {
  // The side-menu frame asks the sign-in whether its menu may be swiped open.
  screen = await showScreen(['movara.ui.tools'], render, { mvAuth: { isSignedIn: async () => false } })
  return screen
}

/** The side-menu frame over the screen, as the frame's template provides it from its scope. */
const Frame = defineComponent({
  setup(_props, { slots }) {
    // Runs in setup, since what a component provides must be registered there for its descendants
    // to receive it.
    provideFrame(useScope<PlatformFrameScope>(), { emailMovara: async () => undefined })
    return () => slots.default?.()
  },
})

/** A child scope under the screen's, as a nested view would have. */
const ChildScope = defineComponent({
  setup(_props, { slots }) {
    const child = useScope().$new()
    // Descendants now get the child scope. They read the screen's fields through it, but a field
    // assigned on it would shadow the screen's own.
    provide(ScopeKey, child)
    return () => slots.default?.()
  },
})

describe('menu button', () => {
  test('inside the frame it uses the frame’s toggleMenu and never replaces it', async () => {
    const inherited = vi.fn()
    const { scope, element } = await show((s) => {
      // Assigned while the screen renders, which is before the button below is set up, so the
      // button can find it from the start.
      s.toggleMenu = inherited
      return h(Frame, () => h(ChildScope, () => h(MenuButton)))
    })
    ;(element.querySelector('.mv-menu-button') as HTMLElement).click()
    expect(inherited).toHaveBeenCalledOnce()
    // The screen's field must still hold the same function after the tap; a button that installed
    // its own toggle there would break this.
    expect(scope.toggleMenu).toBe(inherited)
  })

  test('outside the frame, its own toggle opens and closes the left menu and says which way it went', async () => {
    const { app, element } = await show(() => h(MenuButton))
    // The menu joins the document after the button has been mounted, so the button has to look it
    // up when tapped.
    const menu = document.body.appendChild(document.createElement('ion-menu')) as unknown as FakeMenu
    const heard: string[] = []
    // Every side menu event is heard, so an additional or a misdirected one would show up in the
    // list.
    for (const name of Object.values(sideMenuEvents)) app.rootScope.$on(name, (event) => heard.push(event.name))

    const button = element.querySelector('.mv-menu-button') as HTMLElement
    button.click()
    // Toggling is asynchronous, so the state and the event are checked after the pending promises
    // have run.
    await flushPromises()
    expect(menu.open).toBe(true)
    button.click()
    await flushPromises()
    expect(menu.open).toBe(false)
    expect(heard).toEqual(['sidemenu:open', 'sidemenu:close'])
  })
})

describe('back button', () => {
  test('shows the arrow and does nothing of its own without a tap action', async () => {
    const { app, element } = await show(() => h(BackButton))
    // Spied on before the tap, so the assertion below covers a mark made by the tap itself.
    const mark = vi.spyOn(app.injector.get('$navHistory'), 'nextViewOptions')
    const button = element.querySelector('.mv-back-button') as HTMLElement
    expect(button.querySelector('ion-icon')).not.toBeNull()
    button.click()
    expect(mark).not.toHaveBeenCalled()
  })

  test('runs the host’s tap action and marks the move it starts as going back', async () => {
    const goBack = vi.fn()
    const { app, element } = await show(() => h(BackButton, { onClick: goBack }))
    const mark = vi.spyOn(app.injector.get('$navHistory'), 'nextViewOptions')
    ;(element.querySelector('.mv-back-button') as HTMLElement).click()
    expect(goBack).toHaveBeenCalledOnce()
    expect(mark).toHaveBeenCalledWith({ direction: 'back' })
    // The mark has to come first, because the navigation it describes starts inside the tap
    // action. Call order numbers start at 1, so the fallback of 0 makes the comparison fail if
    // goBack never ran.
    expect(mark.mock.invocationCallOrder[0]).toBeLessThan(goBack.mock.invocationCallOrder[0] ?? 0)
  })
})

test('the edit row shows its host’s content beside the edit icon', async () => {
  const { element } = await show(() => h(EditItem, () => 'Pickup: Terminal B'))
  const row = element.querySelector('.mv-edit-item')
  expect(row?.querySelector('ion-label')?.textContent).toBe('Pickup: Terminal B')
  expect(row?.querySelector('ion-icon[slot="end"]')).not.toBeNull()
})

describe('clear-input button', () => {
  // Undefined, null and an empty text all count as nothing to clear; one character is enough to
  // show the icon.
  test.each([
    { value: undefined, visibility: 'hidden' },
    { value: null, visibility: 'hidden' },
    { value: '', visibility: 'hidden' },
    { value: 'J', visibility: 'visible' },
  ])('the icon is $visibility for $value', async ({ value, visibility }) => {
    const { element } = await show((s) => {
      s.search = value
      // The directive is given the field's name and not its value, because a tap has to write to
      // that field on the scope.
      return h('div', [withDirectives(h('input', { value: s.search }), [[directive('mvClearInput'), 'search']])])
    })
    // The icon is not in the template: the directive inserts it as the input's next sibling.
    const icon = element.querySelector('input + .mv-clear-input') as HTMLElement
    expect(icon.style.visibility).toBe(visibility)
  })

  test('a tap empties the bound field and the input, and the icon hides', async () => {
    // A cleared field holds null, which the fallback turns into an empty input.
    const { element, scope } = await show((s) =>
      h('div', [withDirectives(h('input', { value: s.search ?? '' }), [[directive('mvClearInput'), 'search']])]),
    )
    scope.search = 'JFK'
    await flushPromises()
    const icon = element.querySelector('.mv-clear-input') as HTMLElement
    expect(icon.style.visibility).toBe('visible')
    icon.click()
    await flushPromises()
    // The field becomes null and not an empty text, so code that compares it must expect null.
    expect(scope.search).toBeNull()
    expect((element.querySelector('input') as HTMLInputElement).value).toBe('')
    expect(icon.style.visibility).toBe('hidden')
  })
})

describe('divBinder', () => {
  test('shows the value as plain text and follows it', async () => {
    // Here the value itself is bound, so a scope change re-renders the screen and hands the
    // directive the new text.
    const { element, scope } = await show((s) =>
      withDirectives(h('div', { id: 'address' }), [[directive('divBinder'), s.shortAddress]]),
    )
    const target = element.querySelector('#address') as HTMLElement
    expect(target.textContent).toBe('')
    scope.shortAddress = '<b onmouseover="steal()">Terminal B</b>'
    await flushPromises()
    // Markup in the value must appear letter by letter and create no element, as addresses are
    // shown as they come.
    expect(target.textContent).toBe('<b onmouseover="steal()">Terminal B</b>')
    expect(target.querySelector('b')).toBeNull()
  })
})

describe('backImg', () => {
  // Only absolute http and https addresses give a picture. Outer spaces are trimmed and an inner
  // one becomes %20. A quote becomes %22 and a backslash the CSS escape \5c, so neither can end
  // the quoted url() early; a closing bracket may stay, since it means nothing inside the quotes.
  test.each([
    { address: 'https://cdn.example/a.png', css: 'url("https://cdn.example/a.png")' },
    { address: ' http://cdn.example/a b.png ', css: 'url("http://cdn.example/a%20b.png")' },
    { address: 'https://cdn.example/a.png?x=")', css: 'url("https://cdn.example/a.png?x=%22)")' },
    { address: 'https://cdn.example/a.png?x=\\"),url(x', css: 'url("https://cdn.example/a.png?x=\\5c %22),url(x")' },
    { address: 'javascript:alert(1)', css: undefined },
    { address: 'data:image/png;base64,AAAA', css: undefined },
    { address: '/images/avatar.png', css: undefined },
    { address: '', css: undefined },
    { address: null, css: undefined },
  ])('$address', ({ address, css }) => {
    expect(backgroundImageOf(address)).toBe(css)
  })

  test('follows the address: an avatar that arrives later replaces the empty picture', async () => {
    const { element, scope } = await show((s) => withDirectives(h('div', { id: 'avatar' }), [[directive('backImg'), s.photo]]))
    const avatar = element.querySelector('#avatar') as HTMLElement
    expect(avatar.style.backgroundImage).toBe('')
    scope.photo = 'https://cdn.example/me.png'
    await flushPromises()
    expect(avatar.style.backgroundImage).toContain('https://cdn.example/me.png')
    // Replaced only now, so the count below covers just the refused address.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    scope.photo = 'javascript:alert(1)'
    await flushPromises()
    // A refused address removes the picture shown before instead of leaving the old one in place.
    expect(avatar.style.backgroundImage).toBe('')
    expect(warn).toHaveBeenCalledOnce()
  })
})

test('resetScroll goes back to the top when a modal of its screen has closed', async () => {
  const { element, scope } = await show(() => withDirectives(h('div', { id: 'list' }), [[directive('resetScroll')]]))
  const list = element.querySelector('#list') as HTMLElement
  list.scrollTop = 300
  scope.$broadcast('modal.shown')
  // Opening a modal leaves the position alone; only the hidden event resets it, within the
  // broadcast itself, so no flush is needed.
  expect(list.scrollTop).toBe(300)
  scope.$broadcast(modalEvents.hidden)
  expect(list.scrollTop).toBe(0)
})
