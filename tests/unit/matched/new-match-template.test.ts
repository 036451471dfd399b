/*
 * Mounts the new match screen with its real template and a small set of router states, and checks
 * the riders, the headline and what a tap does. mountNewMatch supplies faked services and returns
 * helpers that read the riders, the buttons and the current state on demand. Taps are real DOM
 * clicks, so the way from the template through the controller to the router is covered. The
 * details of the controller's timing are left to its own unit tests.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
// Modules the area's modules name without importing them, as the app has them at start.
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { RideRecord } from '../../../src/contracts/ride-records'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { mountScreen, testView } from '../../../src/framework/testing'
import { newMatchScreen, type NewMatchCtrl } from '../../../src/matched/new-match'
import type { UserRecord } from '../../../src/users/user'
import NewMatchTemplate from '../../../templates/mobile/ride/new-match.vue'

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Both riders have a photo by default, so a test that wants an empty avatar has to take one away
 * or make it fail.
 */
const ada: UserRecord = { id: 42, rideBatcherId: 4201, niceName: 'Ada R.', avatarUrl: 'http://127.0.0.1/avatars/ada.svg' }
const omar = { userId: 45, niceName: 'Omar H.', avatarUrl: 'http://127.0.0.1/avatars/omar.svg' }
/**
 * The given fields replace whole top-level keys, so an itinerary with an empty partners list
 * really has no partner left.
 */
const matchedRide = (fields: Partial<RideRecord> = {}): RideRecord => ({ id: 640, status: 'matched', itinerary: { partners: [omar] }, ...fields })

/** The screen with its template, every text shown as its key; the ride's screen is a test state. */
async function mountNewMatch(ride: RideRecord, user: UserRecord | undefined = ada, params: Record<string, string> = { rideId: '640', joined: 'true' }) {
  // Resolving stands for an accepted confirmation. Note that passing undefined as the user still
  // mounts ada, because a default parameter fills in for undefined; to test a missing photo, pass
  // a copy of ada without it.
  const confirm = vi.fn(async () => undefined)
  // The ride's screen is a child of two abstract states, which have to be registered for its name
  // to resolve. getStateFromRide is fixed to the chat, so a tap that moves on can only lead there.
  const shown = await mountScreen(newMatchScreen, {
    state: 'newMatch',
    cache: false,
    params,
    resolved: { ride, currentUser: user },
    requires: ['movara.matched.newMatch'],
    templates: { 'ride/new-match': NewMatchTemplate, chat: { template: '<p>chat</p>' } },
    states: [
      { name: 'platform', url: '/mobile', abstract: true },
      { name: 'platform.matched', url: '/ride/:rideId', abstract: true },
      { name: 'platform.matched.chat', url: '/chat', views: { $default: testView('chat') } },
    ],
    appContent: (key) => key,
    fakes: {
      globalConfig: { mobileWeb: false } as never,
      mvRides: { getStateFromRide: () => 'platform.matched.chat', cancelRide: vi.fn(async () => ({ success: true })) },
      mvNotifications: { alert: vi.fn(async () => undefined), confirm },
      mvAppContent: { getNotification: (key: string) => ({ title: key }) },
      mvLoading: { startLoading: vi.fn(), stopLoading: vi.fn() },
    },
  })
  app = shown.app
  const { element } = shown
  // An avatar is reported as its address, as empty when the placeholder is drawn, or as none when
  // neither exists, so a missing avatar cannot pass for an empty one. The name is taken from the
  // caption without the new-match__unseen text; for a solo ride that yields - - - and not the
  // added sentence.
  const riders = () =>
    [...element.querySelectorAll('.new-match__rider')].map((rider) => ({
      avatar: rider.querySelector('img')?.getAttribute('src') ?? (rider.querySelector('.new-match__avatar--empty') ? 'empty' : 'none'),
      name: rider.querySelector('figcaption > :not(.new-match__unseen)')?.textContent?.trim() ?? rider.querySelector('figcaption')?.textContent?.trim(),
    }))
  const button = (name: string) => [...element.querySelectorAll<HTMLElement>('ion-button, button')].find((found) => found.textContent?.trim() === name)
  // Read on each call, so it gives the state after the latest transition.
  const current = () => shown.app.router.current().name
  return { element, ctrl: shown.ctrl as NewMatchCtrl, riders, button, current, confirm }
}

describe('the new match template', () => {
  test('both riders side by side under the headline, with Cancel and Continue', async () => {
    const { element, riders, button } = await mountNewMatch(matchedRide())
    expect(element.querySelector('h1')?.textContent?.trim()).toBe('newMatch.joined.largeText')
    expect(riders()).toEqual([
      { avatar: ada.avatarUrl, name: 'Ada R.' },
      { avatar: omar.avatarUrl, name: 'Omar H.' },
    ])
    expect(element.querySelector('.new-match__link ion-icon')).not.toBeNull()
    expect(button('newMatch.cancelButton')).toBeDefined()
    expect(button('Continue')).toBeDefined()
  })

  test('a solo ride opened without joined: the solo headline, an empty avatar and "- - -"; a user without a photo has the empty look too', async () => {
    // Three things differ from the default mount: no partners, no photo for the user and no joined
    // parameter. Both avatars are then empty, but only the second rider is unnamed.
    const { element, riders } = await mountNewMatch(matchedRide({ itinerary: { partners: [] } }), { ...ada, avatarUrl: undefined }, { rideId: '640' })
    expect(element.querySelector('h1')?.textContent?.trim()).toBe('newMatch.solo.largeText')
    expect(riders()).toEqual([
      { avatar: 'empty', name: 'Ada R.' },
      { avatar: 'empty', name: '- - -' },
    ])
    // The dashes carry no meaning when read aloud, so the caption holds this sentence too.
    expect(element.querySelector('.new-match__unseen')?.textContent).toBe('No ride partner yet')
  })

  test('a photo that does not load gives way to the empty avatar; the other photo and both names stay', async () => {
    const { element, riders } = await mountNewMatch(matchedRide())
    // The images follow the order of the riders, so index 1 is the partner's photo.
    element.querySelectorAll('img')[1]?.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(riders()).toEqual([
      { avatar: ada.avatarUrl, name: 'Ada R.' },
      { avatar: 'empty', name: 'Omar H.' },
    ])
  })

  // Each target is a function because the elements exist only once the screen has been mounted
  // inside the test.
  test.each([
    { name: 'the headline', target: (element: HTMLElement) => element.querySelector('h1') },
    { name: 'the partner’s avatar', target: (element: HTMLElement) => element.querySelectorAll('.new-match__avatar')[1] },
    { name: 'Continue', target: (element: HTMLElement) => element.querySelector('.new-match__continue') },
  ])('a tap on $name opens the ride’s screen', async ({ target }) => {
    const { element, current } = await mountNewMatch(matchedRide())
    ;(target(element) as HTMLElement | null)?.click()
    await flushPromises()
    expect(current()).toBe('platform.matched.chat')
    // The router reports the id as the string 640, although the ride record holds a number.
    expect(app?.router.current().params).toMatchObject({ rideId: '640' })
  })

  test('a tap on Cancel asks to cancel and does not move on, also when tapped again while it asks', async () => {
    const { button, current, confirm } = await mountNewMatch(matchedRide())
    // A promise that never settles keeps the confirmation open, so the second tap is sure to fall
    // while the first is still asking.
    confirm.mockReturnValueOnce(new Promise<undefined>(() => {}))
    const cancel = button('newMatch.cancelButton')
    cancel?.click()
    await flushPromises()
    cancel?.click()
    await flushPromises()
    expect(confirm).toHaveBeenCalledExactlyOnceWith({ title: 'ride.matched.cancelConfirm' })
    // Elsewhere on the screen a tap moves on, so staying on newMatch shows that the click on
    // Cancel does not count as such a tap as well.
    expect(current()).toBe('newMatch')
  })
})
