/*
 * Checks the phone prompt in three layers: the modal with its scope, the prompt flow around it,
 * and the Vue template bound to a real scope. modalSetUp builds a real PhoneEntryModal over fake
 * ports and hands out the scope that the modal passed to openModal, so tests type, save and close
 * as the template would. promptSetUp does the reverse: it replaces the modal and the API by
 * scripted answers and replies, so only the order of prompting, sending, asking again and signing
 * out is under test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import {
  defaultPhoneHeading,
  PhoneEntryModal,
  phoneInputName,
  phoneModalTemplate,
  phonePrompt,
  type PhoneAnswer,
  type PhoneModalScope,
  type PhonePromptPorts,
} from '../../../src/users/phone-prompt'
import { countries, MvInternational } from '../../../src/util/internationality'
import PhoneCaptureModal from '../../../templates/mobile/user/phone-capture-modal.vue'

// One test switches to fake timers; without this a failure in it would leave the later tests
// waiting on a stopped clock.
afterEach(() => vi.useRealTimers())

function modalSetUp() {
  const rootScope = createRootScope()
  const shown: PhoneModalScope[] = []
  const kit = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) }
  // Each scope the modal builds is recorded here, which is how a test gets hold of it. The same
  // kit comes back every time, so its present and dismiss counts add up over several prompts.
  const openModal = vi.fn((path: string, scope: PhoneModalScope) => {
    expect(path).toBe(phoneModalTemplate)
    shown.push(scope)
    return kit
  })
  const focus = vi.fn()
  const modal = new PhoneEntryModal({
    rootScope,
    international: new MvInternational(),
    countries,
    openModal: openModal as (path: string, scope: unknown) => typeof kit,
    focus,
    reportError: vi.fn(),
  })
  // Looks up the newest scope at the moment of the call, so after a second openModal it no longer
  // gives the first one.
  const scope = () => {
    const last = shown.at(-1)
    if (!last) throw new Error('No modal was built.')
    return last
  }
  return { modal, kit, openModal, focus, scope }
}

describe('phoneEntryModal', () => {
  // For a US entry that doesn't match, the typed text is only shortened: 21255501xx42999 has 15
  // characters and loses the last. The saved phone is the calling code followed by the cleaned
  // entry, so the German row gives 49 and 030123456, with its leading zero kept.
  test.each([
    { name: 'ten US digits are formatted and valid', country: 'us', typed: '2125550142', entry: '(212) 555-0142', valid: true, phone: '12125550142' },
    { name: 'a US number with separators', country: 'us', typed: '212-555 0142', entry: '(212) 555-0142', valid: true, phone: '12125550142' },
    { name: 'a long US entry that does not match is cut to 14', country: 'us', typed: '21255501xx42999', entry: '21255501xx4299', valid: false },
    { name: 'an empty entry', country: 'us', typed: '', entry: '', valid: false },
    { name: 'another country loses blanks, hyphens and brackets', country: 'de', typed: '(030) 123-45 6', entry: '030123456', valid: true, phone: '49030123456' },
  ])('$name', async ({ country, typed, entry, valid, phone }) => {
    const t = modalSetUp()
    const answer = t.modal.showModal('Heading', { countryCode: country })
    t.scope().changeEntry(typed)
    expect(t.scope().entry).toBe(entry)
    expect(t.scope().valid).toBe(valid)
    t.scope().save()
    // Saving an invalid entry leaves the modal open and the answer pending, so awaiting the answer
    // here would hang the test.
    if (!valid) {
      expect(t.kit.dismiss).not.toHaveBeenCalled()
      return
    }
    await expect(answer).resolves.toEqual({ phone, countryCode: country })
    expect(t.kit.dismiss).toHaveBeenCalledOnce()
  })

  test('opens with the United States and the focus in the number field; closing rejects with no value', async () => {
    const t = modalSetUp()
    const answer = t.modal.showModal('Please')
    expect(t.scope()).toMatchObject({ entry: '', valid: false, message: 'Please', country: { code: 'us', phoneCode: '1' } })
    // The focus call comes some time after showModal returns, so the test polls for it.
    await vi.waitFor(() => expect(t.focus).toHaveBeenCalledWith(phoneInputName))
    t.scope().close()
    await expect(answer).rejects.toBeUndefined()
  })

  test('a re-prompt reuses the modal with the sent number without its calling code, the focus 100 ms later', async () => {
    const t = modalSetUp()
    const first = t.modal.showModal('Heading')
    t.scope().changeEntry('2125550142')
    t.scope().save()
    await first
    // The clock is faked only once the first prompt is over, and the focus call of that prompt is
    // cleared, so what follows measures the second prompt alone.
    vi.useFakeTimers()
    t.focus.mockClear()
    // The number goes in as it was saved: the calling code 1 is taken off 12125550142 and the
    // remaining ten digits are formatted again.
    const again = t.modal.showModal('Taken. Heading', { phone: '12125550142', countryCode: 'us' })
    expect(t.openModal).toHaveBeenCalledOnce()
    expect(t.scope()).toMatchObject({ entry: '(212) 555-0142', valid: true, message: 'Taken. Heading' })
    expect(t.kit.present).toHaveBeenCalledTimes(2)
    // Stepping 99 ms and then 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(99)
    expect(t.focus).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.focus).toHaveBeenCalledWith(phoneInputName)
    t.scope().close()
    await expect(again).rejects.toBeUndefined()
  })

  test('after done the next prompt starts anew', async () => {
    const t = modalSetUp()
    const first = t.modal.showModal('Heading')
    t.scope().selectCountry('de')
    t.scope().changeEntry('0301234')
    t.scope().save()
    await first
    // Kept before done(), because scope() gives the new scope once the next prompt has opened.
    const old = t.scope()
    t.modal.done()
    expect(old.$destroyed).toBe(true)
    // This prompt is never answered; the catch keeps a late rejection from failing the run as
    // unhandled.
    void t.modal.showModal('Heading').catch(() => undefined)
    expect(t.openModal).toHaveBeenCalledTimes(2)
    expect(t.scope()).toMatchObject({ entry: '', country: { code: 'us' } })
  })
})

describe('phonePrompt', () => {
  // Answers and replies are used up in order. An undefined or missing answer stands for closing
  // the modal, and a missing reply resolves with an empty object.
  function promptSetUp(answers: Array<PhoneAnswer | undefined>, replies: Array<() => Promise<unknown>>) {
    const headings: string[] = []
    const modal = {
      showModal: vi.fn(async (heading: string) => {
        headings.push(heading)
        const next = answers.shift()
        // Rejecting with undefined is how the real modal reports a close, and phonePrompt tells
        // that apart from a real error by the missing value.
        if (!next) throw undefined
        return next
      }),
      done: vi.fn(),
    }
    const request = vi.fn(() => (replies.shift() ?? (() => Promise.resolve({})))())
    const ports: PhonePromptPorts = {
      modal,
      api: { request: request as unknown as PhonePromptPorts['api']['request'], clearCacheKey: vi.fn() },
      loading: { isLoading: vi.fn(() => true), stopLoading: vi.fn() },
      signOut: vi.fn(async () => 'signed out'),
    }
    return { ports, modal, request, headings }
  }
  const us = { phone: '12125550142', countryCode: 'us' }

  test('a saved number updates the account, drops users:self and hides a showing overlay first', async () => {
    const t = promptSetUp([us], [() => Promise.resolve({ user: { id: 43 } })])
    await expect(phonePrompt(t.ports)).resolves.toEqual({ user: { id: 43 } })
    expect(t.ports.loading.stopLoading).toHaveBeenCalledOnce()
    expect(t.headings).toEqual([defaultPhoneHeading])
    expect(t.request).toHaveBeenCalledWith({ method: 'PUT', url: '/users/self.json', authenticate: true, data: { user: us } })
    expect(t.modal.done).toHaveBeenCalledOnce()
    expect(t.ports.api.clearCacheKey).toHaveBeenCalledWith('users:self')
  })

  test('a Facebook number the server refuses is asked again under its message and then saved on the account', async () => {
    // The first try goes to the Facebook registration and is refused with 422. The second goes to
    // the signed-in account as a PUT, without the Facebook token, although the prompt was started
    // with one.
    const t = promptSetUp([us, us], [() => Promise.reject({ message: 'Phone has already been taken', status: 422 }), () => Promise.resolve('ok')])
    await expect(phonePrompt(t.ports, { type: 'facebook', token: 'fb' })).resolves.toBe('ok')
    expect(t.request.mock.calls).toEqual([
      [{ method: 'POST', url: '/users/registrations/facebook.json', data: { facebookToken: 'fb', addPhone: true, ...us } }],
      [{ method: 'PUT', url: '/users/self.json', authenticate: true, data: { user: us } }],
    ])
    expect(t.headings).toEqual([defaultPhoneHeading, `Phone has already been taken ${defaultPhoneHeading}`])
    // The refused answer is passed back in, so the user corrects the number instead of typing it
    // again.
    expect(t.modal.showModal).toHaveBeenLastCalledWith(`Phone has already been taken ${defaultPhoneHeading}`, us)
  })

  test('closing the modal discards it and signs out, resolving with the sign-out', async () => {
    const t = promptSetUp([undefined], [])
    await expect(phonePrompt(t.ports, { type: 'signUp' })).resolves.toBe('signed out')
    expect(t.modal.done).toHaveBeenCalledOnce()
    expect(t.ports.signOut).toHaveBeenCalledOnce()
    expect(t.request).not.toHaveBeenCalled()
  })

  test('a modal that cannot be shown fails the prompt without signing out', async () => {
    const t = promptSetUp([], [])
    // The one-off rejection takes precedence over the scripted modal, which with no answers left
    // would reject with undefined and so count as a close.
    t.modal.showModal.mockRejectedValueOnce(new Error('no template'))
    await expect(phonePrompt(t.ports)).rejects.toThrow('no template')
    expect(t.ports.signOut).not.toHaveBeenCalled()
  })
})

test('the phone-capture modal binds the entry, the country and Save to its scope', async () => {
  const t = modalSetUp()
  // The click on the close button at the end rejects this promise, and nothing else handles it.
  void t.modal.showModal('Please enter it').catch(() => undefined)
  const scope = t.scope()
  const wrapper = mount(PhoneCaptureModal, {
    props: { scope, ctrl: undefined },
    global: {
      stubs: { 'mv-modal-close-button': { template: '<button class="close" />' } },
      directives: { focusOn: {} },
      config: { globalProperties: { appContent: (key: string) => (key === 'auth.signUp.placeholders.phone' ? '(555) 555-5555' : undefined), $filters: {} } },
    },
  })
  const save = () => wrapper.find('ion-button[expand="block"]')
  expect(wrapper.text()).toContain('Please enter it')
  expect(wrapper.text()).toContain('US +1')
  // ion-button is rendered here as an unknown element, so disabled shows up as the text 'true' or
  // 'false' and its mere presence proves nothing.
  expect(save().attributes('disabled')).toBe('true')
  expect(wrapper.find('input').attributes('placeholder')).toBe('(555) 555-5555')
  await wrapper.find('input').setValue('2125550142')
  expect((wrapper.find('input').element as HTMLInputElement).value).toBe('(212) 555-0142')
  expect(save().attributes('disabled')).toBe('false')
  await wrapper.find('select').setValue('gb')
  expect(wrapper.text()).toContain('GB +44')
  // On a native option the attribute may be an empty string, so only its presence is checked.
  expect(wrapper.findAll('option')[0]?.attributes('disabled')).toBeDefined()
  await wrapper.find('button.close').trigger('click')
  expect(t.kit.dismiss).toHaveBeenCalledOnce()
})
