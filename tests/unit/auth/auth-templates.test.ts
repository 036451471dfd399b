/*
 * Mounts the sign-in and sign-up templates inside the real auth frame and drives them through the
 * events their fields and buttons emit. One helper builds the app with faked services, keeps it in
 * a shared variable for the clean-up after the test, and returns small actions that fire an event
 * and then wait for the pending promises. The tests act through those helpers and read the result
 * from the DOM or from the two sign-in and sign-up mocks. Text is looked up by content key, so a
 * key serves as field label, button caption and expected error line alike.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { authScreen, signInScreen, signUpScreen } from '../../../src/auth/auth-screens'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { ScreenDefinition } from '../../../src/framework/screen'
import { mountScreen } from '../../../src/framework/testing'
import { viewEvents } from '../../../src/framework/view'
import { MvInternational } from '../../../src/util/internationality'
import AuthFrame from '../../../templates/mobile/auth/auth.vue'
import SignIn from '../../../templates/mobile/auth/sign-in.vue'
import SignUp from '../../../templates/mobile/auth/sign-up.vue'

/**
 * Set by the mount helper and read by the clean-up hook. One variable is enough because each test
 * mounts one app and the hook empties it before the next test runs.
 */
let app: BuiltApp | undefined
afterEach(() => {
  // The optional call covers a test that fails before its app is mounted: there is nothing to
  // dispose then, and the hook must not throw on top of the real failure.
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

/** The frame with one screen below it, every text shown as its key, the services it calls faked. */
async function mountBelowFrame(screen: ScreenDefinition) {
  // Both mocks resolve at once, so a submit settles within the next flushPromises and a test can
  // assert on the call straight after the action.
  const signIn = vi.fn(async () => undefined)
  const signUp = vi.fn(async () => undefined)
  // The kit's elements would style themselves with sheets the test document cannot parse.
  const shown = await mountScreen(
    { ...authScreen, elements: [] },
    {
      templates: { 'auth/auth': AuthFrame, 'auth/sign-in': SignIn, 'auth/sign-up': SignUp },
      // The lookup answers with the key itself. Assertions therefore stay independent of wording,
      // and a label such as auth.signIn.submit can be searched for directly.
      appContent: (key) => key,
      states: [{ name: 'screen.child', url: '/child', views: { 'interior-content': { screen: { ...screen, elements: [] } } } }],
      enter: 'screen.child',
      fakes: {
        mvAuth: { signIn, signUp },
        mvFacebook: { statusOrLogin: vi.fn(), logout: vi.fn(async () => undefined) },
        mvApi: { request: vi.fn() as never },
        mvLoading: { startLoading: vi.fn(), stopLoading: vi.fn() },
        mvAppContent: { getNotification: (key: string) => ({ title: key }), lookup: (key: string) => key },
        mvNotifications: { alert: vi.fn(async () => undefined) },
        mvInternational: new MvInternational(),
        toggleKeyboardScroll: vi.fn(),
        globalConfig: { mobileWeb: false } as never,
      },
    },
  )
  app = shown.app
  const { element } = shown
  // Finds a field by its aria-label, which holds the placeholder's key. It throws for an unknown
  // label, so a mistyped key ends the test here with a clear message instead of surfacing later as
  // a null access.
  const input = (label: string) => {
    const found = element.querySelector<HTMLElement>(`ion-input[aria-label="${label}"]`)
    if (!found) throw new Error(`No field ${label}`)
    return found
  }
  // Text reaches the controller through the detail.value of an ionInput event; setting a value
  // property would notify no listener. The flush lets Vue render before the caller reads the DOM.
  const type = async (label: string, value: string) => {
    input(label).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
    await flushPromises()
  }
  // The event bubbles, so a keyup listener on the field or on an element around it gets the Enter
  // key.
  const pressEnter = async (label: string) => {
    input(label).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
  }
  const leave = async (label: string) => {
    input(label).dispatchEvent(new CustomEvent('ionBlur'))
    await flushPromises()
  }
  // Matches the trimmed caption exactly and gives undefined when no button has it, which is why
  // callers use optional chaining.
  const button = (text: string) => [...element.querySelectorAll('ion-button')].find((found) => found.textContent?.trim() === text)
  // Undefined here, the kit's elements take their bindings as attributes.
  const isDisabled = (text: string) => !['false', null].includes(button(text)?.getAttribute('disabled') ?? null)
  const value = (label: string) => input(label).getAttribute('value')
  /** The screen shown again from the view cache. */
  const enterAgain = async () => {
    // Only the enter event is repeated and nothing is mounted again, so whatever was typed before
    // is still held unless the screen clears it in answer to this event.
    shown.app.rootScope.$broadcast(viewEvents.beforeEnter, { stateName: 'screen.child', stateParams: {}, fromCache: true })
    await flushPromises()
  }
  return { element, signIn, signUp, type, pressEnter, leave, button, isDisabled, value, enterAgain }
}

describe('the sign-in template', () => {
  test('Enter with an empty password does nothing; with both fields filled it signs in with them', async () => {
    const t = await mountBelowFrame(signInScreen)
    expect(t.isDisabled('auth.signIn.submit')).toBe(true)
    await t.type('auth.signIn.placeholders.email', 'ada@riders.test')
    await t.pressEnter('auth.signIn.placeholders.email')
    // With the password still empty the button is disabled, but Enter does not go through the
    // button. This assertion covers that second path to signIn.
    expect(t.signIn).not.toHaveBeenCalled()
    await t.type('auth.signIn.placeholders.password', 'ada-rides-2026')
    expect(t.isDisabled('auth.signIn.submit')).toBe(false)
    await t.pressEnter('auth.signIn.placeholders.password')
    expect(t.signIn).toHaveBeenCalledWith({ email: 'ada@riders.test', password: 'ada-rides-2026' })
  })

  test('a visit from the view cache starts with empty fields', async () => {
    const t = await mountBelowFrame(signInScreen)
    await t.type('auth.signIn.placeholders.email', 'ada@riders.test')
    await t.type('auth.signIn.placeholders.password', 'ada-rides-2026')
    await t.enterAgain()
    expect([t.value('auth.signIn.placeholders.email'), t.value('auth.signIn.placeholders.password')]).toEqual(['', ''])
    expect(t.isDisabled('auth.signIn.submit')).toBe(true)
  })
})

describe('the sign-up template', () => {
  test('the error list appears under its intro once a field is left, and a tap signs up whatever the checks say', async () => {
    const t = await mountBelowFrame(signUpScreen)
    expect(t.element.textContent).not.toContain('auth.signUp.errors.intro')
    await t.leave('auth.signUp.placeholders.firstName')
    const errors = [...t.element.querySelectorAll('.sign-up__errors p')].map((line) => line.textContent?.trim())
    // The first name was left without being typed in, so its check has not run and it is not
    // listed. The phone is listed although nobody touched it, because an empty US number counts as
    // failed from the start.
    expect(errors).toEqual(['auth.signUp.errors.intro', 'auth.signUp.errors.phone'])
    expect(t.element.querySelector('.sign-up__phone')?.classList.contains('sign-up__row--invalid')).toBe(true)

    await t.type('auth.signUp.placeholders.phone', '2125550199')
    expect(t.element.querySelector('ion-input[type="tel"]')?.getAttribute('value')).toBe('(212) 555-0199')
    // Names, e-mail and passwords are still empty at this point. The tap must reach signUp all the
    // same, since the checks inform the user and do not block the submit.
    t.button('auth.signUp.submit')?.click()
    await flushPromises()
    // The shown (212) 555-0199 is sent as calling code 1 plus its ten digits, 12125550199.
    // objectContaining leaves the remaining form fields open.
    expect(t.signUp).toHaveBeenCalledWith(expect.objectContaining({ phone: '12125550199', countryCode: 'us', email: '' }))
  })

  test('a visit from the view cache starts with an empty form and no error list', async () => {
    const t = await mountBelowFrame(signUpScreen)
    await t.type('auth.signUp.placeholders.password', 'secret-1')
    // The password is long enough, yet leaving it brings up the error list because the phone is
    // empty. Without that step, the check for a missing list after re-entry would prove nothing.
    await t.leave('auth.signUp.placeholders.password')
    await t.enterAgain()
    expect(t.value('auth.signUp.placeholders.password')).toBe('')
    expect(t.element.querySelector('.sign-up__errors')).toBeNull()
  })
})
