/*
 * Drives the frame's sign-out through real clicks on a mounted screen. `fakes` builds the auth,
 * content and notification ports, `menu` mounts a link whose handler calls the frame's `signOut`,
 * and `tap` clicks it and lets pending promises run. The tests then check which ports were called,
 * the link's class and the router's current state. `menu` stores the built app in the shared
 * `app`, so a test has to await `menu` before it reads `app`.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import { signOutFallbacks, type SignOutPorts } from '../../../src/controller/app-controller'
import type { DialogOptions } from '../../../src/contracts/core-services'
import { provideFrame } from '../../../src/controller/frame'
import type { PlatformFrameScope } from '../../../src/controller/platform-controller'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { defineScreen } from '../../../src/framework/screen'
import { mountScreen } from '../../../src/framework/testing'
import '../../../src/controller/app-controller'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { NotificationOptions } from '../../../src/util/app-content'
import { defer } from '../defer'

let app: BuiltApp | undefined
// `app` goes back to undefined so that a test failing before its mount does not dispose the
// previous app a second time. Restoring the mocks also gives `console.warn` back to the tests that
// follow.
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/** A signed-in user; content with an entry for every key unless told otherwise; a confirm that the test answers. */
function fakes(options: { content?: boolean } = {}) {
  // The confirm mock looks up `answer.confirm` at the moment of the call, so a test may replace it
  // at any time before the tap. Resolving means confirmed, rejecting means cancelled.
  const answer = { confirm: (): Promise<void> => Promise.resolve() }
  // `leaveForStart` is left out on purpose: the mounted app supplies its own, which lets a test
  // follow the move to the start screen in the router.
  const ports = {
    auth: { signOut: vi.fn<() => Promise<void>>(async () => undefined), isSignedIn: vi.fn(async () => true) },
    content: {
      getNotification: vi.fn((key: string): NotificationOptions => (options.content === false ? {} : { title: `title of ${key}`, message: `text of ${key}` })),
    },
    notifications: {
      confirm: vi.fn((_options: DialogOptions) => answer.confirm()),
      alert: vi.fn(async (_options: DialogOptions) => undefined),
    },
  } satisfies Omit<SignOutPorts, 'leaveForStart'>
  return { ports, answer }
}

/** The side menu's sign-out item, as the frame's template places it: an item whose click calls the frame's `signOut`. */
async function menu(ports: ReturnType<typeof fakes>['ports']) {
  const template = defineComponent({
    props: { scope: { type: Object as PropType<PlatformFrameScope>, required: true }, ctrl: { type: Object, default: undefined } },
    setup: (props) => {
      // The frame is created once per mount and the click handler closes over it, so state it
      // keeps between taps, such as a sign-out under way, carries over from one `tap` to the next.
      const frame = provideFrame(props.scope, { emailMovara: async () => undefined })
      return () => h('a', { class: 'item', href: '#/start', onClick: (event: Event) => frame.signOut(event) }, 'Sign Out')
    },
  })
  // Leaving after a sign-out needs a registered state to land on; this is the smallest screen that
  // will do.
  const start = defineScreen({ template: defineComponent({ setup: () => () => h('p', 'start') }) })
  const shown = await mountScreen(defineScreen({ template }), {
    state: 'menu',
    requires: ['movara.controller.appCtrl'],
    fakes: {
      mvAuth: ports.auth,
      mvAppContent: ports.content,
      mvNotifications: ports.notifications,
      globalConfig: { hawkKey: 'k', version: '1.0.0' },
    },
    states: [{ name: 'start', url: '/start', views: { $default: { screen: start } } }],
  })
  app = shown.app
  const { element } = shown
  const item = element.querySelector('a')!
  const tap = async () => {
    // The UI kit marks a touched item.
    item.classList.add('active')
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    item.dispatchEvent(event)
    await flushPromises()
    return event
  }
  return { item, tap }
}

describe('the sign-out control', () => {
  test('cancelling leaves the user signed in and only clears the tap mark', async () => {
    const { ports, answer } = fakes()
    // Rejects without a reason, as a dismissed dialog. The sign-out has to take this as a choice
    // and not as a failure, hence no alert below.
    answer.confirm = () => Promise.reject(undefined)
    const { item, tap } = await menu(ports)
    const event = await tap()
    expect(event.defaultPrevented).toBe(true)
    expect(ports.notifications.confirm).toHaveBeenCalledWith({ title: 'title of auth.signOut.confirm', message: 'text of auth.signOut.confirm' })
    expect(ports.auth.signOut).not.toHaveBeenCalled()
    expect(ports.notifications.alert).not.toHaveBeenCalled()
    // Comparing the whole class string shows both that `active` is gone and that the item's own
    // class was kept.
    expect(item.className).toBe('item')
    expect(app!.router.current().name).toBe('menu')
  })

  test('confirming runs the full sign-out and clears the mark once it has finished', async () => {
    const { ports } = fakes()
    const signingOut = defer()
    // An unsettled promise holds the sign-out half-way, so the mark can be checked once while the
    // request runs and once after it ends.
    ports.auth.signOut.mockReturnValue(signingOut.promise)
    const { item, tap } = await menu(ports)
    await tap()
    expect(ports.auth.signOut).toHaveBeenCalledWith()
    expect(item.classList.contains('active')).toBe(true)
    signingOut.resolve()
    await flushPromises()
    expect(item.className).toBe('item')
    expect(ports.notifications.alert).not.toHaveBeenCalled()
  })

  // The second answer of `isSignedIn` picks the text. With true and then false, the sign-out
  // starts, the request fails, the user turns out to be signed out locally, and the alert uses
  // `auth.signOut.failedOnServer`.
  test.each([
    { still: 'signed in', signedIn: true, key: 'auth.signOut.failed' },
    { still: 'signed out on the device', signedIn: false, key: 'auth.signOut.failedOnServer' },
  ])('a failed sign-out clears the mark and says so; $still', async ({ signedIn, key }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { ports } = fakes()
    // A plain object, not an `Error`: its `message` must still reach the logged warning.
    ports.auth.signOut.mockRejectedValue({ message: 'Network unreachable', status: 0 })
    const { item, tap } = await menu(ports)
    // Signed in when the sign-out starts; after its failure, as the case says.
    ports.auth.isSignedIn.mockResolvedValueOnce(true).mockResolvedValue(signedIn)
    await tap()
    expect(ports.notifications.alert).toHaveBeenCalledWith({ title: `title of ${key}`, message: `text of ${key}` })
    expect(item.className).toBe('item')
    expect(console.warn).toHaveBeenCalledWith('[mvSignOut] The sign-out failed: Network unreachable')
  })

  test('without content the dialogs fall back to built-in texts rather than showing nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { ports } = fakes({ content: false })
    ports.auth.signOut.mockRejectedValue(new Error('down'))
    // When the store cannot say whether the user is signed in, the alert expected is the plain
    // `failed` text.
    ports.auth.isSignedIn.mockRejectedValue(new Error('storage unreadable'))
    const { tap } = await menu(ports)
    await tap()
    expect(ports.notifications.confirm).toHaveBeenCalledWith(signOutFallbacks.confirm)
    expect(ports.notifications.alert).toHaveBeenCalledWith(signOutFallbacks.failed)
  })

  test('with nobody signed in, a confirmed sign-out leaves for the start screen without a request or an alert', async () => {
    const { ports } = fakes()
    const { item, tap } = await menu(ports)
    ports.auth.isSignedIn.mockResolvedValue(false)
    // The spy needs the injector of the mounted app, so it can only be set after `menu` and must
    // be in place before the tap.
    const clearHistory = vi.spyOn(app!.injector.get('mvHistory'), 'clear')
    await tap()
    await flushPromises()
    expect(ports.notifications.confirm).toHaveBeenCalledOnce()
    expect(ports.auth.signOut).not.toHaveBeenCalled()
    expect(ports.notifications.alert).not.toHaveBeenCalled()
    expect(clearHistory).toHaveBeenCalledOnce()
    expect(app!.router.current().name).toBe('start')
    expect(item.className).toBe('item')
  })

  test('a tap while a sign-out is under way asks nothing more', async () => {
    const { ports } = fakes()
    const signingOut = defer()
    ports.auth.signOut.mockReturnValue(signingOut.promise)
    const { tap } = await menu(ports)
    await tap()
    // The first sign-out is still pending here, so the count of confirms stays at 1. Once it
    // resolves, the third tap asks again and brings the count to 2, which shows that the block is
    // lifted.
    await tap()
    expect(ports.notifications.confirm).toHaveBeenCalledTimes(1)
    signingOut.resolve()
    await flushPromises()
    await tap()
    expect(ports.notifications.confirm).toHaveBeenCalledTimes(2)
  })
})
