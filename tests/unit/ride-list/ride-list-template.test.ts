/*
 * Renders the ride card by itself and then the whole list screen, both with their real templates.
 * card() hands one ride straight to the card as a prop, while mountList() passes a RidesResult
 * through the real controller and lets the template draw what the controller shows. Texts appear
 * as their content keys, so expectations name keys instead of wording. mountList() leaves its app
 * in a shared variable, which the cleanup after each test relies on.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { RideRecord, RidesResult } from '../../../src/contracts/ride-records'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { mountScreen, testView } from '../../../src/framework/testing'
import { rideListScreen, type RideListCtrl } from '../../../src/ride-list/ride-list'
import { calendarText } from '../../../src/lib/date-config'
import { MvTime } from '../../../src/util/time'
import RideListTemplate from '../../../templates/mobile/ride-list.vue'
import RideListCard from '../../../templates/mobile/ride/ride-list-card.vue'

let app: BuiltApp | undefined
afterEach(() => {
  // Card tests never set app, so there may be nothing to dispose. Clearing the variable keeps a
  // screen from being disposed a second time after a later card test.
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Noon UTC keeps these dates in the same month in the device's zone, which the month headers below
 * depend on.
 */
const at = (isoDay: string) => Date.parse(`${isoDay}T12:00:00Z`)
const ben = { userId: 43, niceName: 'Ben N.', avatarUrl: 'https://photos.test/ben.jpg' }
/**
 * The extra fields are spread last, so they can also replace a default such as the address.
 */
const ride = (id: number, pickupTime: number, extra: Partial<RideRecord> = {}): RideRecord => ({
  id,
  shortId: `R${id}`,
  pickupTime,
  dropoffAddress: `${id} Broadway, New York, NY`,
  ...extra,
})

/** One card, every text shown as its key. */
function card(record: RideRecord) {
  return mount(RideListCard, { props: { ride: record }, global: { config: { globalProperties: { appContent: (key: string) => key, $filters: {} } } } })
}

describe('the ride card', () => {
  // Of two partners only the first is shown: the first line must read "Ben N." with no trace of
  // Cleo.
  test('with a partner: the partner’s picture and name, the matched label, the time after a dot, the drop-off', () => {
    const pickupTime = at('2016-11-15')
    const shown = card(ride(7, pickupTime, { itinerary: { partners: [ben, { niceName: 'Cleo P.' }] } }))
    expect(shown.find<HTMLElement>('.ride-card__avatar').element.style.backgroundImage).toBe('url("https://photos.test/ben.jpg")')
    expect(shown.find('.ride-card__status').text()).toBe('rideList.rideCard.avatar.matched')
    expect(shown.find('.ride-card__status').classes()).toContain('ride-card__status--matched')
    // Name, dot and time are compared as one string, so added spaces or a second name would fail
    // here.
    expect(shown.find('.ride-card__first-line').text()).toBe(`Ben N.·${calendarText(pickupTime)}`)
    expect(shown.find('.ride-card__address').text()).toBe('7 Broadway, New York, NY')
  })

  // A missing itinerary and an itinerary with an empty partner list must look the same to the
  // rider.
  test.each([
    { name: 'no itinerary', itinerary: undefined },
    { name: 'riding alone', itinerary: { partners: [] } },
  ])('without a partner ($name): the three-dot placeholder, "_ _ _" and the unmatched label', ({ itinerary }) => {
    const shown = card(ride(8, at('2016-12-15'), { itinerary }))
    expect(shown.find('.ride-card__avatar--empty').exists()).toBe(true)
    expect(shown.find('.ride-card__name').text()).toBe('_ _ _')
    expect(shown.find('.ride-card__status').text()).toBe('rideList.rideCard.avatar.unmatched')
    expect(shown.find('.ride-card__status').classes()).not.toContain('ride-card__status--matched')
  })

  // Both rows have a partner, so the card must count as matched even though no picture can be
  // drawn. The second address is present but refused, which has to end in the same mark as no
  // address at all.
  test.each([
    { name: 'no picture', avatarUrl: undefined },
    { name: 'a picture address the avatar will not show', avatarUrl: '/avatars/cleo.svg' },
  ])('a partner with $name gets the plain person mark, not the placeholder of an unmatched ride', ({ avatarUrl }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const shown = card(ride(9, at('2016-12-15'), { itinerary: { partners: [{ niceName: 'Cleo P.', avatarUrl }] } }))
    // Restored before the first expectation, so a failing one does not leave the console muted for
    // later tests.
    warn.mockRestore()
    expect(shown.find('.ride-card__avatar--empty').exists()).toBe(false)
    // An empty string means that no background was set, so the refused address did not reach the
    // style.
    expect(shown.find<HTMLElement>('.ride-card__avatar').element.style.backgroundImage).toBe('')
    expect(shown.find('.ride-card__avatar ion-icon').exists()).toBe(true)
    expect(shown.find('.ride-card__name').text()).toBe('Cleo P.')
  })

  test('a partner with a picture shows it without the person mark', () => {
    const shown = card(ride(9, at('2016-12-15'), { itinerary: { partners: [ben] } }))
    expect(shown.find('.ride-card__avatar ion-icon').exists()).toBe(false)
  })

  // Zero counts as nothing unread, just like a missing count; a mark appears from a positive count
  // on.
  test.each([
    { unreadChats: undefined, shown: false },
    { unreadChats: 0, shown: false },
    { unreadChats: 2, shown: true },
  ])('the unread mark with unreadChats $unreadChats: $shown', ({ unreadChats, shown }) => {
    const found = card(ride(10, at('2016-12-15'), { unreadChats })).find('.ride-card__unread')
    expect(found.exists()).toBe(shown)
    // Reading the text of an element that was not found throws, so the text is checked only where
    // the mark is expected.
    if (shown) expect(found.text()).toBe('rideList.rideCard.unreadMessageText')
  })

  test('tapping the card asks to open its ride', async () => {
    const shown = card(ride(11, at('2016-12-15')))
    await shown.get('button').trigger('click')
    // One click must give exactly one event; a second would open the ride twice.
    expect(shown.emitted('open')).toHaveLength(1)
  })
})

/** The screen with its template, opening rides into a test state that stands for a ride screen. */
async function mountList(rides: RidesResult) {
  // The name returned here must match the state registered in states below, or opening a ride
  // would have nowhere to go.
  const getStateFromRide = vi.fn(() => 'opened' as const)
  const track = vi.fn()
  // Spreading into a new object empties elements for this mount only and leaves the shared
  // rideListScreen as it is.
  const shown = await mountScreen({ ...rideListScreen, elements: [] }, {
    resolved: { rides },
    templates: { 'ride-list': RideListTemplate, opened: { template: '<p>opened</p>' } },
    appContent: (key) => key,
    states: [{ name: 'opened', url: '/opened/:rideId', views: { $default: testView('opened') } }],
    fakes: {
      mvRides: { getRides: async () => rides, getStateFromRide: getStateFromRide as never },
      mvTime: new MvTime(),
      mvTrack: { track },
    },
  })
  // Kept for afterEach, which disposes the screen even when the test fails halfway.
  app = shown.app
  return { ...shown, ctrl: shown.ctrl as RideListCtrl, track }
}

describe('the ride list screen', () => {
  // The upcoming rides are sent as 33 (January), 31 (20 December) and 32 (5 December). They must
  // come out as 32 and 31 under December 2016, then 33 under January 2017, with ride 30 above them
  // in its own section.
  test('the current ride’s card, then one section per month with its rides; past rides nowhere', async () => {
    const { element } = await mountList({
      current: ride(30, at('2016-11-10')),
      upcoming: [ride(33, at('2017-01-15')), ride(31, at('2016-12-20')), ride(32, at('2016-12-05'))],
      past: [ride(29, at('2016-10-15'))],
    })
    expect(element.querySelector('ion-title')?.textContent).toBe('list.pageTitle')
    const headers = [...element.querySelectorAll('h2')].map((header) => header.textContent?.trim())
    expect(headers).toEqual(['rideList.currentRide.header', 'December 2016', 'January 2017'])
    const addresses = [...element.querySelectorAll('.ride-card__address')].map((address) => address.textContent)
    // The exact list also proves that past ride 29 has no card, since its address would be one
    // entry too many.
    expect(addresses).toEqual(['30 Broadway, New York, NY', '32 Broadway, New York, NY', '31 Broadway, New York, NY', '33 Broadway, New York, NY'])
    expect(element.textContent).not.toContain('rideList.currentRide.noRide')
  })

  test('without a current ride, the no-ride card', async () => {
    const { element } = await mountList({ upcoming: [], past: [] })
    expect(element.querySelector('.ride-list__no-ride')?.textContent?.trim()).toBe('rideList.currentRide.noRide')
    expect(element.querySelectorAll('.ride-card')).toHaveLength(0)
  })

  test('tapping a card opens its ride’s screen with its id', async () => {
    const { element, app: shownApp, track } = await mountList({ current: ride(30, at('2016-11-10')), upcoming: [ride(31, at('2016-12-20'))], past: [] })
    // The first card belongs to current ride 30 and is skipped, which leaves the card of upcoming
    // ride 31.
    const [, upcomingCard] = element.querySelectorAll<HTMLButtonElement>('.ride-card')
    upcomingCard?.click()
    // The screen change finishes asynchronously, so the router is read only after pending promises
    // have settled.
    await flushPromises()
    // The id is the number 31 on the ride but comes back from the route as text.
    expect(shownApp.router.current()).toMatchObject({ name: 'opened', params: { rideId: '31' } })
    expect(track).toHaveBeenCalledWith('Ride List: Open Ride', { Ride: 'R31' })
  })
})
