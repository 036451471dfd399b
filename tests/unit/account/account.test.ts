/*
 * Tests the account controller without a template, on a real scope with faked ports. `harness`
 * builds the controller and returns it with its fakes and two drivers, `enter` and `leave`, which
 * emit the view events it reacts to. The usual path is to enter, start editing, change fields,
 * then save or change the photo, after which assertions read the model and the recorded calls.
 * Where order or overlap matters, tests compare the mocks' call order or hold a promise open.
 */
import { describe, expect, test, vi } from 'vitest'
import { AccountCtrl, updateSuccessKey, type AccountPorts, type AccountScope } from '../../../src/account/account'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'
import type { UserRecord } from '../../../src/users/user'
import { countries, MvInternational } from '../../../src/util/internationality'
import { defer } from '../defer'

/**
 * A function instead of a constant, so each call gives a fresh record and an edit in one test
 * cannot leak into another.
 */
const stored = (): UserRecord => ({
  id: 42,
  name: 'Ada Rider',
  firstName: 'Ada',
  lastName: 'Rider',
  email: 'ada@riders.test',
  phone: '12125550142',
  countryCode: 'us',
  fullAvatarUrl: 'http://127.0.0.1/api/v1/photos/p0.jpg',
})

interface PutBody {
  user: Record<string, unknown>
}

/** The controller in a frame scope, its services faked; `server` is what the user reads answer. */
function harness(options: { resolved?: UserRecord; server?: () => UserRecord } = {}) {
  // One source answers both `currentUser` and `reloadUser`, and it is called anew each time, so a
  // test can change the server's record midway.
  const server = options.server ?? stored
  const reloadUser = vi.fn(async () => server())
  const frame = createRootScope<AccountScope>()
  // `mainCtrl` sits on the parent scope while the controller gets the child, so the controller has
  // to reach `reloadUser` through its parent.
  Object.assign(frame, { mainCtrl: { reloadUser, bail: vi.fn() } })
  const scope = frame.$new() as AccountScope
  // `satisfies` checks the fakes against the ports but keeps their mock types, so tests can still
  // call `mockRejectedValueOnce` and read `.mock` without casts.
  const ports = {
    users: { currentUser: vi.fn(async () => server()), uncacheCurrentUser: vi.fn() },
    api: { request: vi.fn(async (_options: { method: string; url: string; authenticate: boolean; data: unknown }): Promise<unknown> => ({ user: {} })) },
    push: { register: vi.fn((user: UserRecord) => user) },
    camera: { newAvatarPhoto: vi.fn(async () => ({ bytesSent: 9, responseCode: 200, response: '' })) },
    international: new MvInternational(),
    countries,
    loading: { startLoading: vi.fn(), stopLoading: vi.fn() },
    notifications: { alert: vi.fn(async () => undefined), error: vi.fn(async () => undefined) },
    content: { getNotification: vi.fn((key: string) => ({ title: key })) },
    keyboard: { hide: vi.fn(async () => undefined) },
    requireSignedIn: vi.fn(),
    log: vi.fn(),
  } satisfies AccountPorts
  // The `in` check tells an explicit undefined from an option left out: `harness({ resolved:
  // undefined })` starts without a record, `harness()` with the stored one.
  const ctrl = new AccountCtrl({ scope, params: {}, resolved: { currentUser: 'resolved' in options ? options.resolved : stored() }, stateName: 'platform.account' }, ports)
  const viewData = { stateName: 'platform.account', stateParams: {}, fromCache: false }
  // The event returns before the user has been read, hence the wait. Any status but `loading` ends
  // it, a failed read included, so a caller that cares has to check which one it got.
  const enter = async () => {
    scope.$emit(viewEvents.enter, viewData)
    await vi.waitFor(() => expect(ctrl.model.user.status).not.toBe('loading'))
  }
  const leave = () => scope.$emit(viewEvents.leave, viewData)
  // Unwraps `user` from each request so far, in order, refused ones included.
  const sentBodies = () => ports.api.request.mock.calls.map(([request]) => (request.data as PutBody).user)
  return { ctrl, ports, reloadUser, enter, leave, sentBodies }
}

/**
 * Counts each call to `request`, whatever its method.
 */
const puts = (ports: { api: { request: ReturnType<typeof vi.fn> } }) => ports.api.request.mock.calls.length

describe('loading the user', () => {
  test('a US number is shown as (AAA) BBB-CCCC with US +1, all checks passing, not editing', async () => {
    const { ctrl, ports, enter } = harness()
    // Checked before `enter`, so the sign-in requirement has to be made while the controller is
    // constructed.
    expect(ports.requireSignedIn).toHaveBeenCalledTimes(1)
    await enter()
    expect(ctrl.user?.phone).toBe('(212) 555-0142')
    expect(ctrl.model.country).toEqual({ code: 'us', phoneCode: '1', name: 'United States' })
    expect(ctrl.model).toMatchObject({ editing: false, phoneValid: true, emailValid: true, countryValid: true })
    // The first entry is served from the resolved record, so nothing is fetched.
    expect(ports.users.currentUser).not.toHaveBeenCalled()
  })

  test('later entries read the current user again; leaving drops unsaved edits', async () => {
    const { ctrl, ports, enter, leave } = harness()
    await enter()
    ctrl.startEditing()
    ctrl.setField('firstName', 'Zed')
    ctrl.changePhone('646 555 0199')
    // The edits have to be gone right after leaving, before the next entry reads anything;
    // otherwise the fresh read could hide that they were kept.
    leave()
    expect(ctrl.model.editing).toBe(false)
    expect(ctrl.user).toMatchObject({ firstName: 'Ada', phone: '(212) 555-0142' })
    await enter()
    // One read for two entries, because the first used the resolved record.
    expect(ports.users.currentUser).toHaveBeenCalledTimes(1)
    expect(ctrl.user).toMatchObject({ firstName: 'Ada', phone: '(212) 555-0142' })
  })

  test('a failed read is shown as failed and tried again on retry', async () => {
    const { ctrl, ports, enter } = harness({ resolved: undefined })
    // Without a resolved record the first entry has to read the user. The rejection applies to one
    // call, so the retry gets the normal answer.
    ports.users.currentUser.mockRejectedValueOnce(new Error('offline'))
    await enter()
    expect(ctrl.model.user.status).toBe('failed')
    ctrl.retry()
    await vi.waitFor(() => expect(ctrl.model.user.status).toBe('ready'))
  })

  test('the screen edits a copy, never the frame’s record', async () => {
    const record = stored()
    const { ctrl, enter } = harness({ resolved: record })
    await enter()
    ctrl.startEditing()
    ctrl.setField('firstName', 'Zed')
    // `record` is the very object handed to the controller, so an edit that wrote through to it
    // would show here.
    expect(record.firstName).toBe('Ada')
  })
})

describe('saving', () => {
  test('an untouched phone is sent with its calling code once; the user is reloaded, pushed and confirmed', async () => {
    const { ctrl, ports, reloadUser, enter, sentBodies } = harness()
    await enter()
    ctrl.startEditing()
    ctrl.setField('lastName', 'Rideout')
    await ctrl.updateAccount()
    expect(ports.api.request).toHaveBeenCalledWith(expect.objectContaining({ method: 'PUT', url: '/users/self.json', authenticate: true }))
    // The field shows `(212) 555-0142`, and its ten digits go out behind a single 1, which gives
    // the stored number again.
    expect(sentBodies()).toEqual([{ firstName: 'Ada', lastName: 'Rideout', email: 'ada@riders.test', phone: '12125550142', countryCode: 'us' }])
    // The cached user has to be dropped before the request goes out. Call order numbers are shared
    // by all mocks, so the smaller one came first, and `?? 0` makes the comparison fail if no
    // request was sent.
    expect(ports.users.uncacheCurrentUser.mock.invocationCallOrder[0]).toBeLessThan(ports.api.request.mock.invocationCallOrder[0] ?? 0)
    expect(reloadUser).toHaveBeenCalledTimes(1)
    expect(ports.push.register).toHaveBeenCalledWith(expect.objectContaining({ id: 42 }))
    expect(ports.notifications.alert).toHaveBeenCalledWith({ title: updateSuccessKey })
    expect(ctrl.model.editing).toBe(false)
    expect(ports.loading.stopLoading).toHaveBeenCalledTimes(1)
  })

  test('the Enter key sends what the button sends, and hides the keyboard', async () => {
    // Two separate harnesses get the same edits, so one path's calls cannot be mistaken for the
    // other's.
    const button = harness()
    const key = harness()
    for (const { ctrl, enter } of [button, key]) {
      await enter()
      ctrl.startEditing()
      ctrl.changePhone('646-555-0199')
    }
    await button.ctrl.updateAccount()
    key.ctrl.submitFromKeyboard()
    // The keyboard path is not awaited as `updateAccount` is, so the success alert marks its end.
    await vi.waitFor(() => expect(key.ports.notifications.alert).toHaveBeenCalled())
    expect(key.sentBodies()).toEqual(button.sentBodies())
    expect(key.sentBodies()[0]?.phone).toBe('16465550199')
    expect(key.ports.keyboard.hide).toHaveBeenCalledTimes(1)
  })

  test('a second tap while the save runs sends nothing more', async () => {
    const { ctrl, ports, enter } = harness()
    await enter()
    ctrl.startEditing()
    // Holding the request open keeps the first save running while the other two attempts are made.
    const pending = defer<unknown>()
    ports.api.request.mockReturnValueOnce(pending.promise)
    const first = ctrl.updateAccount()
    // This await has to finish while the first save is still pending; a second save that queued
    // behind it would hang the test.
    await ctrl.updateAccount()
    ctrl.submitFromKeyboard()
    expect(puts(ports)).toBe(1)
    pending.resolve({ user: {} })
    await first
    // Counted again after the first save ends, so an attempt that was merely postponed would show
    // too.
    expect(puts(ports)).toBe(1)
    expect(ctrl.model.saving).toBe(false)
  })

  test('a refused save shows the message, keeps editing with the server’s record, and a second save sends one calling code', async () => {
    const { ctrl, ports, enter, sentBodies } = harness()
    await enter()
    ctrl.startEditing()
    ctrl.setField('email', 'ben@riders.test')
    // The refusal is a plain object, not an Error, and its `message` is what the user gets to
    // read.
    ports.api.request.mockRejectedValueOnce({ message: 'Email has already been taken.', status: 422 })
    await ctrl.updateAccount()
    expect(ports.notifications.error).toHaveBeenCalledWith('Email has already been taken.')
    expect(ctrl.model.editing).toBe(true)
    // The typed address is gone: after a refusal the form shows the server's record again, with
    // the phone in its display form.
    expect(ctrl.user).toMatchObject({ email: 'ada@riders.test', phone: '(212) 555-0142' })
    expect(ports.notifications.alert).not.toHaveBeenCalled()
    await ctrl.updateAccount()
    // Both bodies carry one leading 1. If the refused save left the prefixed number in the form,
    // the second one could put another 1 in front.
    expect(sentBodies().map((body) => body.phone)).toEqual(['12125550142', '12125550142'])
  })

  // The e-mail row takes two calls, setting the address and then checking it, whereas
  // `changePhone` updates the phone's verdict by itself. `555 01` has five digits, too few for a
  // US number.
  test.each([
    { name: 'no first name', edit: (ctrl: AccountCtrl) => ctrl.setField('firstName', '') },
    { name: 'no last name', edit: (ctrl: AccountCtrl) => ctrl.setField('lastName', '') },
    { name: 'an address without an at sign', edit: (ctrl: AccountCtrl) => (ctrl.setField('email', 'ada.riders.test'), ctrl.checkEmail()) },
    { name: 'a short number', edit: (ctrl: AccountCtrl) => ctrl.changePhone('555 01') },
  ])('with $name the form is not valid and nothing is sent', async ({ edit }) => {
    const { ctrl, ports, enter } = harness()
    await enter()
    ctrl.startEditing()
    // Valid before the edit, so the false below is due to that edit alone.
    expect(ctrl.formValid).toBe(true)
    edit(ctrl)
    expect(ctrl.formValid).toBe(false)
    // Calls the controller directly, so the refusal has to come from it and not from a disabled
    // button.
    await ctrl.updateAccount()
    ctrl.submitFromKeyboard()
    expect(puts(ports)).toBe(0)
  })

  test('with another country, separators vanish as typed and the number goes out with its code', async () => {
    const { ctrl, enter, sentBodies } = harness()
    await enter()
    ctrl.startEditing()
    // The country comes before the number because the calling code decides how typed text is
    // treated: under code 1 ten digits get brackets and a dash, under 44 separators are removed.
    ctrl.selectCountry('gb')
    ctrl.changePhone('(020) 7946-')
    expect(ctrl.user?.phone).toBe('0207946')
    // The space is dropped, leaving 02079460958, and the body puts 44 in front. The leading zero
    // stays, hence 4402079460958.
    ctrl.changePhone('0207946 0958')
    await ctrl.updateAccount()
    expect(sentBodies()[0]).toMatchObject({ phone: '4402079460958', countryCode: 'gb' })
  })
})

describe('changing the photo', () => {
  test('does nothing unless editing', async () => {
    const { ctrl, ports, enter } = harness()
    await enter()
    await ctrl.changePhoto()
    expect(ports.camera.newAvatarPhoto).not.toHaveBeenCalled()
  })

  test('uploads, then shows the server’s record with the new photo and keeps editing', async () => {
    let photo = 'p0'
    // `photo` is read on each server answer, so a reload shows `p1` only if it happens after the
    // upload fake has switched it.
    const { ctrl, ports, reloadUser, enter } = harness({ server: () => ({ ...stored(), fullAvatarUrl: `http://127.0.0.1/api/v1/photos/${photo}.jpg` }) })
    await enter()
    ctrl.startEditing()
    ctrl.setField('firstName', 'Unsaved')
    ports.camera.newAvatarPhoto.mockImplementationOnce(async () => {
      photo = 'p1'
      return { bytesSent: 9, responseCode: 200, response: '' }
    })
    await ctrl.changePhoto()
    // Once before the sheet and once after the upload, so the reload cannot answer from a record cached meanwhile.
    expect(ports.users.uncacheCurrentUser).toHaveBeenCalledTimes(2)
    // The second drop of the cached user has to follow the start of the upload. `?? Infinity`
    // makes the comparison fail if the camera was never called.
    expect(ports.users.uncacheCurrentUser.mock.invocationCallOrder[1]).toBeGreaterThan(ports.camera.newAvatarPhoto.mock.invocationCallOrder[0] ?? Infinity)
    expect(reloadUser).toHaveBeenCalledTimes(1)
    // The unsaved first name is replaced by the server's, so a successful photo change discards
    // other pending edits although editing goes on.
    expect(ctrl.user).toMatchObject({ firstName: 'Ada', fullAvatarUrl: 'http://127.0.0.1/api/v1/photos/p1.jpg' })
    expect(ctrl.model.editing).toBe(true)
  })

  // The cancelled sheet rejects with undefined, so the failure path must not read properties from
  // the value it catches. In each row the typed name survives, because no reload takes place.
  test.each([
    { name: 'a cancelled sheet', failure: undefined },
    { name: 'a camera failure', failure: new Error('User cancelled photos app') },
    { name: 'a failed upload', failure: Object.assign(new Error('3'), { code: 3 }) },
  ])('$name changes nothing and shows nothing', async ({ failure }) => {
    const { ctrl, ports, reloadUser, enter } = harness()
    await enter()
    ctrl.startEditing()
    ctrl.setField('firstName', 'Unsaved')
    ports.camera.newAvatarPhoto.mockRejectedValueOnce(failure)
    await ctrl.changePhoto()
    expect(reloadUser).not.toHaveBeenCalled()
    expect(ctrl.user?.firstName).toBe('Unsaved')
    expect(ports.notifications.error).not.toHaveBeenCalled()
    expect(ports.notifications.alert).not.toHaveBeenCalled()
    // The flag has to be cleared after a failure as well, or the photo could not be changed again.
    expect(ctrl.model.changingPhoto).toBe(false)
  })

  test('a second tap while the change runs opens nothing more', async () => {
    const { ctrl, ports, enter } = harness()
    await enter()
    ctrl.startEditing()
    const pending = defer<{ bytesSent: number; responseCode: number; response: string }>()
    ports.camera.newAvatarPhoto.mockReturnValueOnce(pending.promise)
    const first = ctrl.changePhoto()
    // Returns at once while the first change is still held open; waiting for it here would hang
    // the test.
    await ctrl.changePhoto()
    pending.resolve({ bytesSent: 9, responseCode: 200, response: '' })
    await first
    expect(ports.camera.newAvatarPhoto).toHaveBeenCalledTimes(1)
  })
})
