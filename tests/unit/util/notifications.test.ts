/*
 * Exercises the dialogs and the success popup with recorders in place of the device plugin, the
 * popup kit and the overlay. Each test builds its own service through setup, calls it, and
 * compares what the recorders collected with what the returned promise did. Dialogs take the
 * native route when a plugin is supplied and the popup route otherwise, and the two report a
 * cancelled prompt differently. The success popup has its own life cycle, with a scope, an
 * optional timer and a single dismissal.
 */
import type { DialogPlugin } from '@capacitor/dialog'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createApp } from 'vue'
import type { DialogOptions } from '../../../src/contracts/core-services'
import { createRootScope } from '../../../src/framework/scope'
import { TemplateRegistry } from '../../../src/framework/templates'
import { loadAlertElement } from '../../../src/util/kit-elements'
import {
  alreadyDismissedLine,
  MvNotifications,
  successPopupTemplate,
  type Overlay,
  type PopupRequest,
  type PopupResult,
} from '../../../src/util/notifications'
import SuccessPopup from '../../../templates/mobile/manager/success-popup.vue'

function nativeDialogs(answers: { confirm?: boolean; prompt?: { value: string; cancelled: boolean } } = {}) {
  const calls: Array<[string, unknown]> = []
  const plugin: DialogPlugin = {
    // The void operator discards the new length that push returns, so the promise resolves to
    // undefined.
    alert: async (options) => void calls.push(['alert', options]),
    confirm: async (options) => {
      calls.push(['confirm', options])
      return { value: answers.confirm ?? false }
    },
    prompt: async (options) => {
      calls.push(['prompt', options])
      return answers.prompt ?? { value: '', cancelled: true }
    },
  }
  return { plugin, calls }
}

/**
 * Imitates an overlay whose closing is announced through a promise. onDidDismiss stores its
 * resolver in closed, and dismiss calls whatever resolver is stored at that moment. A dismissal
 * before onDidDismiss was called would therefore announce nothing, and a second onDidDismiss call
 * would replace the first resolver.
 */
function overlayRecorder() {
  const shown: HTMLElement[] = []
  let closed: () => void = () => undefined
  const dismissals = vi.fn(async () => closed())
  const overlay = async (content: HTMLElement): Promise<Overlay> => ({
    // The content is really attached to the document, so queries and clicks work on it; the
    // cleanup after each test empties the body.
    present: async () => void (shown.push(content), document.body.append(content)),
    dismiss: dismissals,
    onDidDismiss: () => new Promise<void>((resolve) => (closed = resolve)),
  })
  return { overlay, shown, dismissals }
}

/**
 * Builds the service with fresh recorders. With no native plugin the calls go to the popup, whose
 * default answer has no role and so counts as not confirmed. The failing option throws before the
 * request is recorded.
 */
function setup(options: { native?: DialogPlugin; answer?: PopupResult; failing?: boolean } = {}) {
  const popups: PopupRequest[] = []
  const reported: DialogOptions[] = []
  const templates = new TemplateRegistry()
  // The success popup is rendered from this registry, so its template has to be registered before
  // the service is used.
  templates.put(successPopupTemplate, SuccessPopup)
  const overlays = overlayRecorder()
  const rootScope = createRootScope()
  const notifications = new MvNotifications(
    { notifyAlert: (alert) => void reported.push(alert) },
    { rootScope, templates, vueApp: createApp({}) },
    {
      nativeDialogs: () => options.native,
      popup: async (request) => {
        if (options.failing) throw new Error('no kit')
        popups.push(request)
        return options.answer ?? {}
      },
      overlay: overlays.overlay,
    },
  )
  return { notifications, popups, reported, overlays, rootScope }
}

/**
 * Reduces a request to text and role pairs in display order, so position and meaning are checked
 * together.
 */
const labels = (request: PopupRequest | undefined) => request?.buttons.map((button) => [button.text, button.role])

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('alert', () => {
  test('hands the options to crash reporting first, then shows one button, "OK" by default', async () => {
    const { notifications, popups, reported } = setup()
    // The notifyAny field reaches crash reporting but does not appear in the popup request.
    const options = { title: 'Sorry', message: 'No <b>ride</b>', notifyAny: true }
    await notifications.alert(options)
    await notifications.alert({ message: 'Done', button: 'Great' })
    expect(reported).toEqual([options, { message: 'Done', button: 'Great' }])
    expect(popups).toEqual([
      { header: 'Sorry', message: 'No <b>ride</b>', buttons: [{ text: 'OK' }] },
      { header: undefined, message: 'Done', buttons: [{ text: 'Great' }] },
    ])
  })

  test('uses the native dialog when the device offers it, with "OK" and an empty message by default', async () => {
    const native = nativeDialogs()
    const { notifications, popups } = setup({ native: native.plugin })
    await notifications.alert({})
    await notifications.alert({ title: 'Hi', message: 'There', button: 'Fine' })
    expect(popups).toEqual([])
    // The first call has no title; toEqual treats a title of undefined and a missing one alike.
    expect(native.calls).toEqual([
      ['alert', { message: '', buttonTitle: 'OK' }],
      ['alert', { title: 'Hi', message: 'There', buttonTitle: 'Fine' }],
    ])
  })

  test('a dialog that cannot be shown is logged and the alert still resolves', async () => {
    const { notifications: failing } = setup({ failing: true })
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Callers can await an alert without handling a rejection: the failure goes to the console
    // instead.
    await expect(failing.alert({ title: 'x' })).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith(expect.stringContaining('no kit'))
  })
})

describe('confirm', () => {
  // The caller lists the confirming label first, while the popup shows the cancelling one first,
  // so 'Share', 'Alone' appears as 'Alone', 'Share'. A list that does not hold exactly two labels
  // is ignored as a whole in favour of Cancel and OK.
  test.each([
    { buttons: ['Share', 'Alone'], shown: [['Alone', 'cancel'], ['Share', 'confirm']] },
    { buttons: ['Only one'], shown: [['Cancel', 'cancel'], ['OK', 'confirm']] },
    { buttons: ['a', 'b', 'c'], shown: [['Cancel', 'cancel'], ['OK', 'confirm']] },
    { buttons: undefined, shown: [['Cancel', 'cancel'], ['OK', 'confirm']] },
  ])('the popup with buttons $buttons shows cancel first, then confirm', async ({ buttons, shown }) => {
    // The answer has to be a confirmation, because any other role would make the awaited call
    // reject.
    const { notifications, popups } = setup({ answer: { role: 'confirm' } })
    await notifications.confirm({ title: 'Share?', message: 'Three riders', buttons })
    expect(labels(popups[0])).toEqual(shown)
  })

  // Only the confirm role resolves. Closing by the backdrop or without a role counts as a refusal,
  // and the rejection carries no reason.
  test.each([
    { role: 'confirm', outcome: 'resolves' },
    { role: 'cancel', outcome: 'rejects' },
    { role: 'backdrop', outcome: 'rejects' },
    { role: undefined, outcome: 'rejects' },
  ])('the popup $outcome when closed by $role', async ({ role, outcome }) => {
    const { notifications } = setup({ answer: { role } })
    const result = notifications.confirm({})
    if (outcome === 'resolves') await expect(result).resolves.toBeUndefined()
    else await expect(result).rejects.toBeUndefined()
  })

  test.each([
    { value: true, outcome: 'resolves' },
    { value: false, outcome: 'rejects' },
  ])('the native confirm $outcome when its answer is $value', async ({ value, outcome }) => {
    const native = nativeDialogs({ confirm: value })
    const { notifications } = setup({ native: native.plugin })
    const result = notifications.confirm({ title: 'Go?', message: 'Now', buttons: ['Yes', 'No'] })
    if (outcome === 'resolves') await expect(result).resolves.toBeUndefined()
    else await expect(result).rejects.toBeUndefined()
    // The native dialog has named titles, so the first label goes to OK and the second to cancel
    // without any reordering.
    expect(native.calls).toEqual([['confirm', { title: 'Go?', message: 'Now', okButtonTitle: 'Yes', cancelButtonTitle: 'No' }]])
  })
})

describe('prompt', () => {
  // Confirming an empty field gives '', while cancelling gives undefined, so callers must not test
  // the result merely for being falsy.
  test.each([
    { answer: { role: 'confirm', values: { text: 'Gate 4' } }, result: 'Gate 4' },
    { answer: { role: 'confirm', values: {} }, result: '' },
    { answer: { role: 'cancel' }, result: undefined },
  ])('the popup gives $result', async ({ answer, result }) => {
    const { notifications, popups } = setup({ answer })
    await expect(notifications.prompt({ message: 'Where?', inputType: 'tel', inputPlaceholder: 'Phone' })).resolves.toBe(result)
    // The field is named 'text', the same key under which the answer carries the typed value.
    expect(popups[0]?.inputs).toEqual([{ name: 'text', type: 'tel', placeholder: 'Phone' }])
    expect(labels(popups[0])).toEqual([['Cancel', 'cancel'], ['OK', 'confirm']])
  })

  // The answer is turned into a button index, 1 for OK and 2 for cancel, and compared with
  // cancelButtonIndex. In the last row that index is 1, so pressing OK counts as the cancellation
  // and the typed text is dropped. Here a cancelled prompt gives a record, not undefined as in the
  // popup.
  test.each([
    { answer: { value: 'typed', cancelled: false }, cancelButtonIndex: undefined, result: 'typed' },
    { answer: { value: '', cancelled: true }, cancelButtonIndex: undefined, result: { cancel: true } },
    { answer: { value: 'typed', cancelled: false }, cancelButtonIndex: 1, result: { cancel: true } },
  ])('the native prompt gives $result', async ({ answer, cancelButtonIndex, result }) => {
    const native = nativeDialogs({ prompt: answer })
    const { notifications } = setup({ native: native.plugin })
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await expect(notifications.prompt({ message: 'Name?', defaultText: 'Ana', cancelButtonIndex })).resolves.toEqual(result)
    expect(log).toHaveBeenCalledWith(`Prompt button index was ${answer.cancelled ? 2 : 1}`)
    expect(native.calls[0]?.[1]).toMatchObject({ inputText: 'Ana' })
  })
})

test('error is titled "Error", shows the server text as it is and is never reported', async () => {
  const { notifications, popups, reported } = setup()
  await notifications.error('Server said <script>x</script>')
  expect(popups).toEqual([{ header: 'Error', message: 'Server said <script>x</script>', buttons: [{ text: 'OK' }] }])
  // Unlike alert, error does not pass its message on to notifyAlert.
  expect(reported).toEqual([])
})

describe('successPopup', () => {
  test('shows "Success!" without a header by default, and resolves while it is still shown', async () => {
    const { notifications, overlays } = setup()
    // The promise resolves to the dismiss function once the popup is up, not when it closes.
    const dismiss = await notifications.successPopup()
    const [content] = overlays.shown
    expect(content?.querySelector('.success-popup__text')?.textContent?.trim()).toBe('Success!')
    expect(content?.querySelector('.success-popup__header')).toBeNull()
    expect(overlays.dismissals).not.toHaveBeenCalled()
    dismiss()
    expect(overlays.dismissals).toHaveBeenCalledTimes(1)
  })

  test('shows its header and text; a tap dismisses it once and the timer only logs', async () => {
    // The fake clock must be in place before the popup is opened, or closeAfter would start a real
    // timer.
    vi.useFakeTimers()
    const { notifications, overlays } = setup()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const dismiss = await notifications.successPopup({ header: 'Departed', text: 'Cab 12 is on its way', closeAfter: 2000 })
    const content = overlays.shown[0]
    expect(content?.querySelector('.success-popup__header')?.textContent?.trim()).toBe('Departed')
    expect(content?.querySelector('.success-popup__text')?.textContent?.trim()).toBe('Cab 12 is on its way')
    content?.querySelector<HTMLElement>('.success-popup')?.click()
    vi.advanceTimersByTime(2000)
    dismiss()
    expect(overlays.dismissals).toHaveBeenCalledTimes(1)
    // Three attempts are made: the tap, the timer at 2000 ms and the explicit call. The first
    // reaches the overlay, and the other two each log one line.
    expect(log.mock.calls.filter(([line]) => line === alreadyDismissedLine)).toHaveLength(2)
  })

  test('closeAfter alone dismisses it, and its scope goes when it is gone', async () => {
    vi.useFakeTimers()
    const { notifications, overlays, rootScope } = setup()
    // Counts the root scope's children, which shows whether the popup leaves its scope behind.
    const scopes = () => rootScope.$$state.children.size
    await notifications.successPopup({ closeAfter: 4000 })
    expect(scopes()).toBe(1)
    vi.advanceTimersByTime(3999)
    expect(overlays.dismissals).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(overlays.dismissals).toHaveBeenCalledTimes(1)
    // Scope removal follows the overlay's closing promise, so pending callbacks need a chance to
    // run first.
    await vi.runAllTimersAsync()
    expect(scopes()).toBe(0)
  })
})

describe('the alert element', () => {
  test('loads on demand, once', async () => {
    const first = loadAlertElement()
    // Both calls share one promise, so the element is defined a single time; defining a custom
    // element name twice throws.
    expect(loadAlertElement()).toBe(first)
    await first
    expect(customElements.get('ion-alert')).toBeDefined()
  })
})
