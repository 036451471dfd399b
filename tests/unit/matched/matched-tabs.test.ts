/*
 * Mounts the matched frame with its real tabs template in a router whose tab screens only print
 * their name, and checks which tabs are drawn, where they lead and how the unread badge follows
 * chat messages. The tests share mountFrame, which enters the chat tab, records realtime listeners
 * by channel and returns helpers that query the DOM afresh on each call. Messages are handed
 * straight to the recorded listener, so no network takes part. The mounted app sits in a module
 * variable so that it can be disposed after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { RealtimeListener } from '../../../src/contracts/core-services'
import type { RideRecord } from '../../../src/contracts/ride-records'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { mountScreen, testScreen, testView } from '../../../src/framework/testing'
import { UiView } from '../../../src/framework/ui-view'
import { matchedScreen, type MatchedCtrl } from '../../../src/matched/matched-ctrl'
import MatchedTabs from '../../../templates/mobile/ride/matched-tabs.vue'

let app: BuiltApp | undefined
// Vitest runs this after a failed test too; the optional call covers a test that stopped before
// mountFrame assigned the app.
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Partner 12 differs from the fakes' current user 11, so messages from 12 come from the other
 * rider. bookedManifestId 77 gives the channel name chat:77 that say looks up. The spread replaces
 * top-level keys whole: passing an itinerary drops the default partner.
 */
const ride = (fields: Partial<RideRecord> = {}): RideRecord => ({
  id: 5001,
  status: 'matched',
  bookedManifestId: 77,
  allMobile: true,
  itinerary: { partners: [{ userId: 12, niceName: 'Cleo' }] },
  ...fields,
})

const tabScreen = (name: string) => defineComponent({ name: `Tab-${name}`, render: () => h('p', { class: 'tab-screen' }, name) })
const platformFrame = defineComponent({ name: 'TestPlatform', render: () => h(UiView) })

/** The frame with a stand-in screen in each tab, entered on the chat tab. */
async function mountFrame(shown: RideRecord) {
  // Holds one listener per channel; a second subscribe to the same channel would replace the first
  // entry.
  const listeners = new Map<string, RealtimeListener>()
  const client = {
    subscribe: vi.fn((channel: string, listener: RealtimeListener) => void listeners.set(channel, listener)),
    unsubscribe: vi.fn(),
    publish: vi.fn(),
    history: vi.fn(),
  }
  const mainCtrl = { reloadUser: vi.fn(async () => ({ id: 11 })), bail: vi.fn() }
  const tabs = ['chat', 'meetup', 'specificMeetup', 'glyph'] as const
  // meetup and specificMeetup fill the same named view, which lets one Meetup tab lead to either
  // state.
  const views = { chat: 'chat-tab', meetup: 'meetup-tab', specificMeetup: 'meetup-tab', glyph: 'glyph-tab' } as const
  // The tab states are children of platform.matched, while platform.elsewhere is its sibling.
  // Going there leaves the frame but keeps the platform state, whose screen puts mainCtrl on its
  // scope.
  const mounted = await mountScreen(
    { ...matchedScreen, elements: [] },
    {
      state: 'platform.matched',
      cache: false,
      params: { rideId: String(shown.id) },
      resolved: { ride: shown, currentUser: { id: 11 }, moneyTransfer: null, matchFee: null },
      templates: { 'ride/matched-tabs': MatchedTabs, 'test/platform': platformFrame, 'test/elsewhere': tabScreen('elsewhere'), ...Object.fromEntries(tabs.map((tab) => [`test/${tab}`, tabScreen(tab)])) },
      states: [
        { name: 'platform', url: '', abstract: true, cache: false, views: { $default: { screen: testScreen('test/platform', (view) => Object.assign(view.scope, { mainCtrl })) } } },
        ...tabs.map((tab) => ({ name: `platform.matched.${tab}`, url: `/${tab}`, views: { [views[tab]]: testView(`test/${tab}`) } })),
        { name: 'platform.elsewhere', url: '/elsewhere', views: { $default: testView('test/elsewhere') } },
      ],
      enter: 'platform.matched.chat',
      requires: ['movara.matched'],
      fakes: {
        mvRides: { getRide: vi.fn(async () => shown) },
        mvHubs: { getOrLoadHub: vi.fn(async () => ({ id: 3 })), getOrLoadVesklane: vi.fn(async () => ({ id: 3 })) },
        mvRealtime: { getPubNub: () => client as never },
        rideWatcher: { broadcastLocation: vi.fn() },
        mvAppContent: { getNotification: (key: string) => ({ title: key }) },
        globalConfig: { mobileWeb: false } as never,
      },
    },
  )
  app = mounted.app
  const ctrl = mounted.ctrl as MatchedCtrl
  const { element } = mounted
  const tabButtons = () => [...element.querySelectorAll<HTMLButtonElement>('.matched__tab')]
  // Reads the accessible label, which also carries the unread count, so tests compare whole labels
  // and not just the visible text.
  const tabNames = () => tabButtons().map((button) => button.getAttribute('aria-label'))
  // Gives undefined when there is no badge element, which tells a hidden badge from one that is
  // drawn but empty.
  const badge = () => element.querySelector('.matched__badge')?.textContent?.trim()
  const say = (message: unknown) => listeners.get('chat:77')?.(message as never)
  // An unknown tab name clicks nothing and raises no error, so a test has to check the route or
  // the screen afterwards.
  const open = async (name: string) => {
    tabButtons()
      .find((button) => button.dataset.tab === name)
      ?.click()
    await flushPromises()
  }
  return { app: mounted.app, element, ctrl, client, listeners, tabButtons, tabNames, badge, say, open }
}

describe('the matched frame', () => {
  test.each([
    { name: 'a hub ride', ride: ride(), tabs: ['Chat', 'Meetup', 'ID', 'Payment'] },
    { name: 'a Vesk lane ride', ride: ride({ availabilityType: 'vesk_lane' }), tabs: ['Chat', 'ID', 'Payment'] },
    { name: 'a ride with a specific meetup spot', ride: ride({ useSpecificMeetup: true }), tabs: ['Chat', 'Meetup', 'ID', 'Payment'] },
  ])('$name shows the tabs $tabs, the chat tab selected with its screen', async ({ ride: shown, tabs }) => {
    const t = await mountFrame(shown)
    // Compares the full list in order, so an extra Meetup tab on a Vesk lane ride fails as surely
    // as a missing one.
    expect(t.tabNames()).toEqual(tabs)
    expect(t.element.querySelector('[aria-current="page"]')?.getAttribute('aria-label')).toBe('Chat')
    // A single entry shows that the views of the other tabs are empty, not merely that the chat is
    // present.
    expect([...t.element.querySelectorAll('.tab-screen')].map((screen) => screen.textContent)).toEqual(['chat'])
  })

  test('the Meetup tab opens the specific meetup page for a ride with that spot', async () => {
    const t = await mountFrame(ride({ useSpecificMeetup: true }))
    await t.open('meetup')
    // The button is still the one named meetup; the ride's useSpecificMeetup flag changes the
    // state it opens, while the selected label stays Meetup.
    expect(t.app.router.current().name).toBe('platform.matched.specificMeetup')
    expect([...t.element.querySelectorAll('.tab-screen')].map((screen) => screen.textContent)).toEqual(['specificMeetup'])
    expect(t.element.querySelector('[aria-current="page"]')?.getAttribute('aria-label')).toBe('Meetup')
  })

  test('messages heard on another tab raise the chat badge, named in the tab’s label; opening the chat clears it', async () => {
    const t = await mountFrame(ride())
    // The chat tab has to be left first, because the unread count is about messages that arrive
    // while another tab shows.
    await t.open('glyph')
    expect(t.app.router.current().name).toBe('platform.matched.glyph')
    expect(t.badge()).toBeUndefined()
    t.say({ userId: 12, body: 'at the kerb', timestamp: 1 })
    t.say({ userId: 12, body: 'blue coat', timestamp: 2 })
    await flushPromises()
    expect(t.badge()).toBe('2')
    expect(t.tabNames()[0]).toBe('Chat, 2 unread')

    // Opening the chat sets the count back to 0, and at 0 the badge element is gone and the label
    // loses its suffix.
    await t.open('chat')
    expect(t.ctrl.context.unreadChats).toBe(0)
    expect(t.badge()).toBeUndefined()
    expect(t.tabNames()[0]).toBe('Chat')
  })

  test('moving between tabs keeps the chat followed; leaving the matched screens ends the frame’s own listener', async () => {
    const t = await mountFrame(ride())
    // Taken before any move, so the last assertion can prove that the frame unsubscribes the very
    // function it subscribed at the start.
    const listener = t.listeners.get('chat:77')
    await t.open('meetup')
    await t.open('glyph')
    await t.open('chat')
    expect(t.client.unsubscribe).not.toHaveBeenCalled()

    // The router leaves platform.matched only here, so this is the step that may end the
    // subscription, and it must do so once.
    await t.app.router.go('platform.elsewhere')
    await flushPromises()
    expect(t.element.querySelector('.matched')).toBeNull()
    expect(t.client.unsubscribe).toHaveBeenCalledTimes(1)
    expect(t.client.unsubscribe).toHaveBeenCalledWith('chat:77', listener)
  })
})
