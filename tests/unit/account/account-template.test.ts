/*
 * Mounts the account screen with its real Vue template and drives it through the DOM with clicks,
 * typed input, blur and the Enter key. `mountAccount` hands back the element, the controller, some
 * of the fakes and small helpers that find fields by aria-label and buttons by text. Tests that
 * need unlocked fields click the edit button first, then flush promises so that Vue has rendered
 * before the next assertion.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { accountScreen, type AccountCtrl } from '../../../src/account/account'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { mountScreen } from '../../../src/framework/testing'
import type { UserRecord } from '../../../src/users/user'
import { MvInternational } from '../../../src/util/internationality'
import AccountTemplate from '../../../templates/mobile/account.vue'

let app: BuiltApp | undefined
// Resets the variable too, so a test that fails before mounting does not dispose the previous app
// a second time.
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * The phone is in its stored form, calling code and digits without separators, which the field has
 * to show as `(212) 555-0142`.
 */
const ada: UserRecord = {
  id: 42,
  name: 'Ada Rider',
  firstName: 'Ada',
  lastName: 'Rider',
  email: 'ada@riders.test',
  phone: '12125550142',
  countryCode: 'us',
  fullAvatarUrl: 'http://127.0.0.1/api/v1/photos/p0.jpg',
}

/** The screen mounted with its template, every text shown as its key, the services it calls faked. */
async function mountAccount() {
  // The unused parameter gives the mock's recorded calls a type, which lets a test read `data`
  // from the first call.
  const request = vi.fn(async (_options: { data: unknown }) => ({ user: {} }))
  const newAvatarPhoto = vi.fn(async () => ({ bytesSent: 1, responseCode: 200, response: '' }))
  const hide = vi.fn(async () => undefined)
  // The kit's title element would style itself with sheets the test document cannot parse.
  const shown = await mountScreen({ ...accountScreen, elements: [] }, {
    resolved: { currentUser: ada },
    // The area's module with its providers from the start, as the app has them when the area loads.
    requires: ['movara.account'],
    templates: { account: AccountTemplate },
    appContent: (key) => key,
    fakes: {
      mvAuth: { requireSignedIn: vi.fn() },
      mvUser: { currentUser: async () => ada, uncacheCurrentUser: vi.fn() },
      mvApi: { request: request as never },
      mvPush: { register: (user) => user },
      mvCamera: { newAvatarPhoto },
      mvInternational: new MvInternational(),
      mvLoading: { startLoading: vi.fn(), stopLoading: vi.fn() },
      mvNotifications: { alert: vi.fn(async () => undefined), error: vi.fn(async () => undefined) },
      mvAppContent: { getNotification: (key: string) => ({ title: key }) },
      mvKeyboard: { hide },
    },
  })
  app = shown.app
  // Added once mounting has finished, so `reloadUser` is there for a save or a photo change but
  // not during the mount itself.
  Object.assign(shown.scope, { mainCtrl: { reloadUser: async () => ada, bail: vi.fn() } })
  const { element } = shown
  // Throws with the label instead of returning nothing, so a renamed field fails where it is
  // looked up.
  const input = (label: string) => {
    const found = element.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)
    if (!found) throw new Error(`No field ${label}`)
    return found
  }
  // Gives undefined for a missing button, which the tests use to assert absence. With `?.click()`
  // a missing button is skipped silently, so the assertion that follows has to notice it.
  const button = (text: string) => [...element.querySelectorAll('ion-button')].find((found) => found.textContent?.trim() === text)
  // Setting `value` from code fires no event, so the `input` event is sent by hand for the
  // template's listener.
  const type = async (label: string, value: string) => {
    const field = input(label)
    field.value = value
    field.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  return { element, ctrl: shown.ctrl as AccountCtrl, request, newAvatarPhoto, hide, input, button, type }
}

describe('the account template', () => {
  test('shows the stored user with every field locked until editing starts', async () => {
    const { element, input, button } = await mountAccount()
    expect(element.querySelector('ion-title')?.textContent).toBe('account.pageTitle')
    expect(element.querySelector('h2')?.textContent?.trim()).toBe('Ada Rider')
    expect(input('Phone number').value).toBe('(212) 555-0142')
    expect(input('First name').placeholder).toBe('auth.signUp.placeholders.firstName')
    for (const label of ['First name', 'Last name', 'E-mail', 'Phone number']) expect(input(label).disabled).toBe(true)
    expect(element.querySelector<HTMLSelectElement>('select')?.value).toBe('us')
    expect(element.querySelector('option')?.disabled).toBe(true)
    // Submit is absent, not just disabled: it and the edit button take each other's place when
    // editing starts.
    expect(button('account.buttons.submit')).toBeUndefined()

    button('account.buttons.edit')?.click()
    await flushPromises()
    for (const label of ['First name', 'Last name', 'E-mail', 'Phone number']) expect(input(label).disabled).toBe(false)
    expect(button('account.buttons.edit')).toBeUndefined()
  })

  test('tapping the photo does nothing until editing; while editing it changes the photo', async () => {
    const { element, newAvatarPhoto, button } = await mountAccount()
    // The button around the photo exists only while editing, so this half clicks the
    // `.account__photo` element itself.
    expect(element.querySelector('button[aria-label="Change photo"]')).toBeNull()
    element.querySelector<HTMLElement>('.account__photo')?.click()
    await flushPromises()
    expect(newAvatarPhoto).not.toHaveBeenCalled()

    button('account.buttons.edit')?.click()
    await flushPromises()
    element.querySelector<HTMLButtonElement>('button[aria-label="Change photo"]')?.click()
    await flushPromises()
    expect(newAvatarPhoto).toHaveBeenCalledTimes(1)
  })

  test('the submit button is off while a name is empty, and the rows say which is wrong', async () => {
    const { element, button, type } = await mountAccount()
    button('account.buttons.edit')?.click()
    await flushPromises()
    // Without the kit's element defined, the binding writes the flag as the attribute's text.
    const submitOff = () => button('account.buttons.submit')?.getAttribute('disabled')
    // The text `false` also proves that the button is there, since a missing one would give
    // undefined.
    expect(submitOff()).toBe('false')
    await type('First name', '')
    expect(submitOff()).toBe('true')
    expect(element.querySelectorAll('.account__row--invalid')).toHaveLength(1)
    // The first name is put right before the e-mail is broken, so the single invalid row found
    // below can only be the e-mail's.
    await type('First name', 'Ada')
    await type('E-mail', 'ada@riders.travel')
    element.querySelector<HTMLInputElement>('input[aria-label="E-mail"]')?.dispatchEvent(new Event('blur'))
    await flushPromises()
    expect(submitOff()).toBe('true')
    expect(element.querySelector('.account__row--invalid input')?.getAttribute('aria-label')).toBe('E-mail')
  })

  test('the Enter key in a field saves the same body as the button', async () => {
    const { input, button, type, request, hide } = await mountAccount()
    button('account.buttons.edit')?.click()
    await flushPromises()
    await type('Phone number', '646 555 0199')
    expect(input('Phone number').value).toBe('(646) 555-0199')
    // Enter is pressed in a field other than the edited one, so the save has to take the whole
    // form.
    input('Last name').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
    expect(hide).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledTimes(1)
    // Compares the whole body, so the id, the full name and the photo address cannot slip in. The
    // shown `(646) 555-0199` goes out as 1 and its ten digits.
    expect(request.mock.calls[0]?.[0].data).toEqual({
      user: { firstName: 'Ada', lastName: 'Rider', email: 'ada@riders.test', phone: '16465550199', countryCode: 'us' },
    })
  })
})
