/*
 * Mounts the real frame screen with its `main.vue` template over a handful of tiny screens and
 * tests the side menu as the user meets it. `mountFrame` fakes the services, shows each text as
 * its key and returns helpers that find and tap items by that key. A tap runs through the
 * template, the frame's scope and the real router, so the tests can check the screen shown, the
 * item's mark and the tracked event together. The built app is kept in `app` for the clean-up
 * after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { shellEvents } from '../../../src/contracts/app-shell'
import type { DialogOptions } from '../../../src/contracts/core-services'
import '../../../src/controller/app-controller'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { platformScreen } from '../../../src/controller/platform-controller'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { defineScreen } from '../../../src/framework/screen'
import { mountScreen } from '../../../src/framework/testing'
import { UiView } from '../../../src/framework/ui-view'
import type { RideRecord } from '../../../src/contracts/ride-records'
import type { UserRecord } from '../../../src/users/user'
import Main from '../../../templates/mobile/main.vue'

let app: BuiltApp | undefined
// Disposing comes first, while the mounted elements are still in the document; the body is emptied
// afterwards so that the next test's queries cannot find old items.
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Each screen renders nothing but its own name, so the text of the content area tells which one is
 * open.
 */
const screen = (name: string) => ({ screen: defineScreen({ template: defineComponent({ name, setup: () => () => h('p', name) }) }) })
/**
 * The search states are nested: this parent fills `main-content` and offers the inner
 * `interior-content` view that `search` and `waiting` are drawn into.
 */
const searchFrame = { screen: defineScreen({ template: defineComponent({ setup: () => () => h(UiView, { name: 'interior-content' }) }) }) }

/** The frame over a few screens, with the services it calls faked and every text shown as its key. */
async function mountFrame(user: UserRecord | undefined, options: { mobileWeb?: boolean; signedIn?: boolean } = {}) {
  // Unless `signedIn` is given, the auth fake follows `user`: a known user counts as signed in,
  // undefined as signed out. An explicit false is kept, since `??` replaces only null and
  // undefined.
  const fakes = {
    auth: { isSignedIn: vi.fn(async () => options.signedIn ?? user !== undefined), signOut: vi.fn(async () => undefined) },
    notifications: { alert: vi.fn(async (_options: DialogOptions) => undefined), confirm: vi.fn(async () => undefined) },
    services: { emailMovara: vi.fn(async () => undefined) },
    rides: {
      getRide: vi.fn(async (id: string | number): Promise<RideRecord> => ({ id, isWaiting: true })),
      // Fits the faked ride, which is waiting, and names a state registered below, so opening the
      // current ride can really complete.
      getStateFromRide: () => 'platform.search.waiting' as const,
    },
    track: { track: vi.fn() },
  }
  // These globals have to exist before the mount. The versions differ on purpose: the menu is
  // expected to show assets 412 and release 3.2.0, so the 3 given here as `releaseVersion` must
  // not be what appears.
  window.appVersion = { mainJsBuildUrl: 'main.js', assetsVersion: 412, releaseVersion: 3 }
  window.movaraAppConfig = { devBuild: false, apiBase: '', adminBase: '', appVersion: '3.2.0', configUrl: '' }
  const shown = await mountScreen(platformScreen, {
    state: 'platform',
    cache: false,
    resolved: { currentUser: user },
    requires: ['movara.platformCtrl', 'movara.controller.appCtrl'],
    templates: { main: Main },
    appContent: (key) => key,
    fakes: {
      globalConfig: { hawkKey: 'k', version: '3.2.0', mobileWeb: options.mobileWeb ?? false },
      mvAuth: fakes.auth,
      mvNotifications: fakes.notifications,
      mvAppContent: { getNotification: (key: string) => ({ title: key, message: key }) },
      mvPlatformCtrlServices: fakes.services,
      mvRides: fakes.rides,
      mvTrack: fakes.track,
      mvSplashscreen: { hide: vi.fn(), show: vi.fn() },
      mvLaunchTimerService: { finishLaunchTimerCheckpoint: vi.fn(), startLaunchTimerCheckpoint: vi.fn() },
    },
    states: [
      { name: 'platform.search', url: '/search', abstract: true, views: { 'main-content': searchFrame } },
      { name: 'platform.search.main', url: '/new', views: { 'interior-content': screen('search') } },
      { name: 'platform.search.waiting', url: '/waiting/:rideId', views: { 'interior-content': screen('waiting') } },
      { name: 'platform.list', url: '/rides', views: { 'main-content': screen('rides') } },
    ],
    enter: 'platform.search.main',
  })
  app = shown.app
  const { element } = shown
  // The UI kit's menu element, as far as the frame uses it.
  const menu = element.querySelector('ion-menu')!
  // The menu counts as open at first, as it would be when a user taps an item, so the first
  // `toggle` closes it.
  let open = true
  const toggle = vi.fn(async () => void (open = !open))
  // The two methods are put on the element after mounting but before any tap, which is when the
  // frame has to find them.
  Object.assign(menu, { isOpen: async () => open, toggle })
  // Searches afresh on each call, because items appear and vanish as the user or the ride changes.
  // The first item containing the text wins.
  const item = (text: string) => [...element.querySelectorAll('ion-item, ion-button')].find((found) => found.textContent?.includes(text))
  const tap = async (text: string) => {
    const found = item(text)
    // Fails with the missing label instead of an error about undefined.
    if (!found) throw new Error(`No menu item '${text}'`)
    found.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    await flushPromises()
  }
  return { app, element, menu, toggle, item, tap, ...fakes }
}

const rider: UserRecord = { id: 7, rideBatcherId: 'rb-7', cashBalance: 0 }

describe('the side menu', () => {
  test('a rider sees the app items and the versions; no agent item, no current-ride item without a ride', async () => {
    const { element, item } = await mountFrame(rider)
    // Labels are gathered in document order, so the comparison below checks the order and also
    // that neither the agent item nor the current-ride item is there. The new-search button has no
    // `ion-label` and is checked separately.
    const labels = [...element.querySelectorAll('ion-menu ion-label')].map((label) => label.textContent?.trim())
    expect(labels).toEqual([
      'app.menu.buttons.myMovaras',
      'app.menu.buttons.account',
      'app.menu.buttons.billing',
      'app.menu.buttons.contactUs',
      'app.menu.buttons.signOut',
    ])
    expect(item('app.menu.buttons.newSearch')?.tagName).toBe('ION-BUTTON')
    expect(element.querySelector('.side-menu__versions')?.textContent).toMatch(/Assets version: 412\s*Release version: 3\.2\.0$/)
    // The rider's balance is 0, and no mark is shown for that.
    expect(element.querySelector('.side-menu__balance')).toBeNull()
    expect(element.textContent).not.toContain('mobileWeb.menu')
    expect(element.querySelector('#main-content')?.textContent).toBe('search')
  })

  test('a hub manager with cash to collect sees the agent item and the balance mark', async () => {
    // The later properties win over the spread rider, so 12.5 replaces the balance of 0.
    const { item, element, tap, app: built } = await mountFrame({ ...rider, hubManager: true, cashBalance: 12.5 })
    expect(item('app.menu.buttons.agentApp')).toBeDefined()
    expect(element.querySelector('.side-menu__balance')).not.toBeNull()
    // The agent state is not registered in this app, so the move is stubbed and only its target is
    // checked.
    const go = vi.spyOn(built.router, 'go').mockResolvedValue()
    await tap('app.menu.buttons.agentApp')
    expect(go).toHaveBeenCalledWith('platform.manager.list', undefined)
  })

  test('after ride:loaded the current-ride item shows, and is marked while that ride is on screen', async () => {
    const { app: built, element, item, tap, rides } = await mountFrame(rider)
    expect(item('app.menu.buttons.currentMovara')).toBeUndefined()
    // The ride reaches the menu only through this event; the user was mounted without one.
    built.rootScope.$broadcast(shellEvents.rideLoaded, { ride: { id: 81, shortId: 'Q81' } })
    await flushPromises()
    const current = item('app.menu.buttons.currentMovara')
    expect(current?.getAttribute('aria-current')).toBeNull()

    // The tap loads ride 81 through the fake, gets the waiting state for it and moves there, which
    // turns the mark on.
    await tap('app.menu.buttons.currentMovara')
    expect(rides.getRide).toHaveBeenCalledWith(81)
    expect(built.router.current().name).toBe('platform.search.waiting')
    expect(item('app.menu.buttons.currentMovara')?.getAttribute('aria-current')).toBe('page')
    expect(element.querySelector('#main-content')?.textContent).toBe('waiting')

    // The same screen with ride 82 instead of 81 must lose the mark: the ride's id decides, not
    // just the state's name.
    await built.router.go('platform.search.waiting', { rideId: 82 })
    await flushPromises()
    expect(item('app.menu.buttons.currentMovara')?.getAttribute('aria-current')).toBeNull()
  })

  test('a tapped item opens its screen, closes the menu, marks the item and tracks the tap', async () => {
    const { app: built, item, tap, toggle, track } = await mountFrame(rider)
    expect(item('app.menu.buttons.myMovaras')?.getAttribute('aria-current')).toBeNull()
    await tap('app.menu.buttons.myMovaras')
    expect(built.router.current().name).toBe('platform.list')
    expect(toggle).toHaveBeenCalledOnce()
    expect(item('app.menu.buttons.myMovaras')?.getAttribute('aria-current')).toBe('page')
    expect(track.track).toHaveBeenCalledWith('Menu: My Movaras Click')

    // The button lies outside the labelled items but takes the same path: it opens its screen and
    // tracks its own event.
    await tap('app.menu.buttons.newSearch')
    expect(built.router.current().name).toBe('platform.search.main')
    expect(track.track).toHaveBeenCalledWith('Menu: New Ride Click')
  })

  test('contact us writes the e-mail and leaves the menu open', async () => {
    const { tap, toggle, services, track } = await mountFrame(rider)
    await tap('app.menu.buttons.contactUs')
    expect(services.emailMovara).toHaveBeenCalledOnce()
    // Writing an e-mail does not change the screen, so there is no reason to close the menu.
    expect(toggle).not.toHaveBeenCalled()
    expect(track.track).toHaveBeenCalledWith('Menu: Contact Us Click')
  })

  test('a sign-out that fails is explained in an alert and the rider stays on the screen', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { app: built, tap, auth, notifications, track } = await mountFrame(rider)
    // The confirm fake resolves and `isSignedIn` keeps saying true, so the sign-out starts, fails
    // and is reported with the `failed` key. Changing the mock after the mount works because it is
    // asked only on the tap.
    auth.signOut.mockRejectedValue(new Error('offline'))
    await tap('app.menu.buttons.signOut')
    expect(notifications.confirm).toHaveBeenCalledWith({ title: 'auth.signOut.confirm', message: 'auth.signOut.confirm' })
    expect(notifications.alert).toHaveBeenCalledWith({ title: 'auth.signOut.failed', message: 'auth.signOut.failed' })
    expect(track.track).toHaveBeenCalledWith('Menu: Sign Out Click')
    expect(built.router.current().name).toBe('platform.search.main')
  })

  test('signed out the menu cannot be dragged open; after a sign-in it can', async () => {
    const { app: built, menu, auth } = await mountFrame(undefined, { signedIn: false })
    // The setting is read from the element's attribute and is therefore the text 'false', not a
    // boolean.
    expect(menu.getAttribute('swipe-gesture')).toBe('false')
    // The new answer must be set before the broadcast, as the event is what makes the menu ask
    // again.
    auth.isSignedIn.mockResolvedValue(true)
    built.rootScope.$broadcast(shellEvents.signIn, { userId: 'rb-7', user: rider })
    await flushPromises()
    expect(menu.getAttribute('swipe-gesture')).toBe('true')
  })

  test('in mobile web the menu offers the app instead of the app items', async () => {
    const { element } = await mountFrame(rider, { mobileWeb: true })
    const menu = element.querySelector('ion-menu')!
    expect(menu.querySelector('h2')?.textContent).toBe('mobileWeb.menu.header')
    expect(menu.querySelector('h3')?.textContent).toBe('mobileWeb.menu.subheader')
    // The exact list shows that the upsell lines have taken the place of the app items, even
    // though a rider is signed in.
    expect([...menu.querySelectorAll('ion-label')].map((label) => label.textContent?.trim())).toEqual([
      'mobileWeb.menu.upsell.1',
      'mobileWeb.menu.upsell.2',
      'mobileWeb.menu.upsell.3',
    ])
    const download = menu.querySelector('ion-button')
    expect(download?.textContent?.trim()).toBe('mobileWeb.menu.downloadButton')
    // Compared with the build's own setting, so the test holds for whichever download address is
    // configured.
    expect(download?.getAttribute('href')).toBe(import.meta.env.VITE_APP_DOWNLOAD_URL)
    expect(menu.textContent).not.toContain('app.menu.buttons')
    expect(menu.querySelector('.side-menu__versions')).toBeNull()
  })
})
