/*
 * Mounts the search form and the departure list with their real templates inside the flow's frame,
 * and checks what the rider sees and what taps and typing set off. Each test opens a screen
 * through mountInFlow, which fakes the ride request and the other services and returns handles to
 * read the page. The ride search stays open until the test resolves it, and the page is read again
 * after the pending promises are flushed. The mounted app is kept in a shared variable so that it
 * can be disposed after each test.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { RideEndpoint } from '../../../src/contracts/ride-request'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { ScreenDefinition } from '../../../src/framework/screen'
import { mountScreen } from '../../../src/framework/testing'
import type { Departure } from '../../../src/rides/request-joining'
import { newSearchScreen } from '../../../src/search/new-search'
import { rideSearchListScreen } from '../../../src/search/ride-search-list'
import { searchScreen, type SearchScope } from '../../../src/search/search-ctrl'
import { MvInternational } from '../../../src/util/internationality'
import SearchFrame from '../../../templates/mobile/ride/search.vue'
import SearchList from '../../../templates/mobile/ride/search-list.vue'
import SearchMain from '../../../templates/mobile/ride/search-main.vue'
import { defer } from '../defer'

/**
 * Set by mountInFlow and cleared after each test, so one app at most is alive at a time.
 */
let app: BuiltApp | undefined
// Disposing comes before the body is emptied, so the app can let go of its elements while they are
// still there. The optional call covers a test that failed before anything was mounted.
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

// Stand-ins for the picker's kit elements: the real ones would style themselves with sheets the
// test document cannot parse.
beforeAll(() => {
  // The app's shell defines the buttons.
  defineButton()
  // Each pass makes its own class, because the registry refuses a constructor that is already
  // registered.
  for (const tag of ['ion-datetime', 'ion-datetime-button', 'ion-modal']) customElements.define(tag, class extends HTMLElement {})
})

/**
 * One stop has the pickup and the time, the other the drop-off and a hub name, so a card has a
 * value for each of its texts.
 */
const departure = (id: number, name: string): Departure => ({
  id,
  itinerary: {
    users: [{ niceName: name }],
    stops: [
      { pickups: [1], dropoffs: [], timeWindow: { preferred: '2026-12-28T09:30:00Z' } },
      { pickups: [], dropoffs: [1], hubName: 'Airport Hub' },
    ],
  },
})

/**
 * Defaults describe the app and not mobile web, on a device other than iOS, with a ride due now
 * and an empty resolved list. The empty list makes the entry send a search.
 */
interface MountOptions {
  mobileWeb?: boolean
  departures?: Departure[]
  pickup?: RideEndpoint
  immediate?: boolean
  ios?: boolean
}

/** The flow's frame with one screen in it, every text shown as its key, the ride request faked. */
async function mountInFlow(screen: ScreenDefinition, state: 'main' | 'list', options: MountOptions = {}) {
  // Each search call gets the promise of this one deferred, so resolving it once answers the
  // search sent on entry.
  const search = { current: defer<unknown[]>() }
  const endpoints: Record<'pickup' | 'dropoff', RideEndpoint> = { pickup: options.pickup ?? {}, dropoff: {} }
  const request = {
    // Builds a new object on each call from the endpoints, unlike a real request that would be
    // kept and changed.
    request: () => ({ ...endpoints, numPassengers: 1 }),
    getEndpoint: (type: 'pickup' | 'dropoff') => endpoints[type],
    rideSearch: vi.fn(() => search.current.promise),
    setPlaceFor: vi.fn(),
    setManager: vi.fn(),
    checkTime: vi.fn(async () => undefined),
    immediateRequest: () => options.immediate ?? true,
    showAddressModal: vi.fn(async () => true),
    showPassengersModal: vi.fn(async () => undefined),
    tolvorideRequest: vi.fn(async () => undefined),
    setUser: vi.fn(),
    getPickupTime: () => undefined,
    setPickupTimeIOS: () => undefined,
  }
  const confirm = vi.fn(async () => undefined)
  const track = { track: vi.fn() }
  const joinDeparture = vi.fn(async () => undefined)
  const shown = await mountScreen(
    { ...searchScreen, elements: [] },
    {
      state: 'search',
      templates: { 'ride/search': SearchFrame, 'ride/search-main': SearchMain, 'ride/search-list': SearchList },
      // Texts appear as their keys, with the number of departures added when the parameters hold a
      // list. Two departures turn ride.search.outboundCard.primary into the same key followed by
      // 2, which lets a test check that the list was passed on.
      appContent: (key, params) => (params && 'departures' in params ? `${key} ${(params.departures as unknown[]).length}` : key),
      resolved: { departures: options.departures ?? [], pickupHub: undefined },
      states: [{ name: `search.${state}`, url: `/${state}`, views: { 'interior-content': { screen: { ...screen, elements: [] } } } }],
      enter: `search.${state}`,
      requires: ['movara.search'],
      fakes: {
        mvRideRequest: { ...request, joinDeparture } as never,
        mvHistory: { peek: () => undefined },
        mvInternational: new MvInternational(),
        mvTrack: track,
        mvNotifications: { confirm },
        mvAppContent: { getNotification: (key: string) => ({ title: key }) },
        mvPlatform: { isIOS: options.ios ?? false } as never,
        toggleKeyboardScroll: vi.fn(),
        globalConfig: { mobileWeb: options.mobileWeb ?? false } as never,
      },
    },
  )
  // Stored before the test makes its first check, so a failing check still leaves an app that can
  // be disposed.
  app = shown.app
  const { element } = shown
  const flow = shown.scope as SearchScope
  // Reads the property and not the attribute. If there is no button the result is undefined, which
  // fails a check for true as well as one for false.
  const postDisabled = () => (element.querySelector('.search-main__post') as (HTMLElement & { disabled?: boolean }) | null)?.disabled
  // Line breaks and indentation in a template end up in textContent, so runs of white space are
  // reduced to one space. An element that is not there gives undefined.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim()
  return { app: shown.app, element, flow, request, search, confirm, joinDeparture, track, text, postDisabled }
}

describe('the search form', () => {
  test('the departures card shows the spinner while searching, then the count and its texts', async () => {
    const t = await mountInFlow(newSearchScreen, 'main')
    // The resolved list is empty, so the entry has sent one search, and it is still open: that is
    // the state in which the spinner shows.
    expect(t.request.rideSearch).toHaveBeenCalledTimes(1)
    expect(t.element.querySelector('.search-main__bubble--spinner')).not.toBeNull()
    expect(t.text('.search-main__departures-secondary')).toBe('ride.search.outboundCard.refreshing')
    t.search.current.resolve([departure(1, 'Cleo'), departure(2, 'Dan')])
    // The answer has to pass through the controller and a new render before the card changes.
    await flushPromises()
    expect(t.text('.search-main__bubble')).toBe('2')
    expect(t.text('.search-main__departures strong')).toBe('ride.search.outboundCard.primary 2')
    expect(t.text('.search-main__departures-secondary')).toBe('ride.search.outboundCard.secondary 2')
  })

  test('an empty list reads as none and the card opens nothing', async () => {
    const t = await mountInFlow(newSearchScreen, 'main')
    t.search.current.resolve([])
    await flushPromises()
    expect(t.text('.search-main__departures-secondary')).toBe('ride.search.outboundCard.secondary.noOutbounds')
    // The card stays on the page when there is nothing to open; it is marked as disabled instead
    // of being removed.
    expect(t.element.querySelector('.search-main__departures')?.getAttribute('aria-disabled')).toBe('true')
  })

  test('in the app: no rider fields, the endpoints as placeholders until set, the time and passengers', async () => {
    // The pickup has both a short address and a hub name and the row shows the name. The drop-off
    // is left empty, so its row shows the placeholder.
    const t = await mountInFlow(newSearchScreen, 'main', { pickup: { placeId: 4, shortAddress: '1 Hub Rd', currentPlace: { type: 'hub', id: 4, name: 'Harbour Hub' } } })
    // The side-menu frame puts the signed-in rider's record there.
    Object.assign(t.flow.$root, { user: { id: 1, name: 'Ben' } })
    await flushPromises()
    expect(t.element.querySelector('ion-input')).toBeNull()
    // The rows are read in page order, so this checks their sequence as well as their texts.
    const rows = [...t.element.querySelectorAll('.search-main__tap')].map((row) => row.textContent?.trim())
    expect(rows).toEqual(['Harbour Hub', 'ride.search.dropoff.placeholder', 'ride.search.adjustPassengersButton'])
    // The ride is due now by default, so the row shows the text for the present and no clock time.
    expect(t.text('.search-main__time')).toBe('ride.search.timeButton.present')
    expect(t.text('ion-title')).toBe('ride.search.pageTitle')
  })

  test('a later pickup time shows as its text with the zone, and follows the request', async () => {
    const t = await mountInFlow(newSearchScreen, 'main', { immediate: false })
    // The text comes ready made from the request on the root scope, zone included; the form does
    // not format a time here.
    t.app.rootScope.currentRideRequest = { pickup: {}, dropoff: {}, numPassengers: 2, timeWithZoneString: 'Today at 3:00 PM EST' }
    await flushPromises()
    expect(t.text('.search-main__time')).toBe('Today at 3:00 PM EST')
    // The label of the element covering the row repeats the time, so a screen reader gets the same
    // value as the eye.
    expect(t.element.querySelector('.search-main__cover')?.getAttribute('aria-label')).toBe('Pickup time: Today at 3:00 PM EST')
    // Changes a field of the same object and does not replace it, so the row has to follow the
    // field itself.
    t.app.rootScope.currentRideRequest.timeWithZoneString = 'Tomorrow at 9:00 AM EST'
    await flushPromises()
    expect(t.text('.search-main__time')).toBe('Tomorrow at 9:00 AM EST')
  })

  // On iOS the row holds a native date and time input, elsewhere a covering element; the same
  // event is tracked for both.
  test.each([
    { device: 'iOS', ios: true, field: 'input[type="datetime-local"]' },
    { device: 'elsewhere', ios: false, field: '.search-main__cover' },
  ])('$device, a tap on the time row is tracked', async ({ ios, field }) => {
    const t = await mountInFlow(newSearchScreen, 'main', { ios })
    const target = t.element.querySelector<HTMLElement>(field)
    // Checked separately because the optional click below would silently do nothing without an
    // element, and the failure would then seem to lie in the tracking.
    expect(target).not.toBeNull()
    target?.click()
    expect(t.track.track).toHaveBeenCalledWith('Route: Tap Time')
  })

  test('in mobile web: the name and phone fields, no departures card, no time, and the post button disabled', async () => {
    const t = await mountInFlow(newSearchScreen, 'main', { mobileWeb: true })
    expect(t.element.querySelector('.search-main__departures')).toBeNull()
    expect(t.element.querySelector('.search-main__time')).toBeNull()
    expect(t.element.querySelectorAll('ion-input')).toHaveLength(2)
    expect(t.element.querySelector('select')?.value).toBe('us')
    expect(t.postDisabled()).toBe(true)
    // Finds a field by its label and sends the event that Ionic's input raises, with the new text
    // in detail.value. The flush lets the form take in one value before the next is typed.
    const type = async (label: string, value: string) => {
      t.element.querySelector(`ion-input[aria-label="${label}"]`)?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
      await flushPromises()
    }
    await type('ride.search.name.placeholder', 'Ada')
    await type('Phone number', '2125550142')
    // The field shows the ten digits grouped for reading, while the request below receives them
    // plain with the country's 1 in front: 2125550142 becomes 12125550142.
    expect(t.element.querySelector('ion-input[aria-label="Phone number"]')?.getAttribute('value')).toBe('(212) 555-0142')
    // The button was disabled with both fields empty and opens up once name and phone are filled
    // in.
    expect(t.postDisabled()).toBe(false)
    // Only the last call is compared, so calls made while the form was half filled do not matter.
    expect(t.request.setUser).toHaveBeenLastCalledWith({ name: 'Ada', phone: '12125550142', countryCode: 'us' })
  })
})

describe('the departure list', () => {
  test('one card per departure with name, time and drop-off; a confirmed tap joins it', async () => {
    // The list is resolved up front, so the cards are there without an answer from the search.
    const t = await mountInFlow(rideSearchListScreen, 'list', { departures: [departure(1, 'Cleo'), departure(2, 'Dan')] })
    const cards = [...t.element.querySelectorAll<HTMLButtonElement>('.search-list__card')]
    expect(cards.map((card) => card.querySelector('.search-list__rider span')?.textContent)).toEqual(['Cleo', 'Dan'])
    expect(cards[0]?.querySelector('.search-list__dropoff')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('To Airport Hub')
    // The second card is tapped, so a handler that took the first departure would be noticed.
    cards[1]?.click()
    await flushPromises()
    expect(t.confirm).toHaveBeenCalledTimes(1)
    // The expected departure is built anew and compared by content. The faked confirmation
    // resolves at once, which is why one flush is enough to get from the tap to the join.
    expect(t.joinDeparture).toHaveBeenCalledWith(departure(2, 'Dan'))
  })

  test('without departures it says so, and the list follows the flow search', async () => {
    const t = await mountInFlow(rideSearchListScreen, 'list')
    // The search sent on entry is still open here, so the empty text also shows while the first
    // answer is awaited.
    expect(t.text('.search-list__empty')).toBe('ride.search.list.noDepartures')
    // The answer goes to the flow's list, and the card appears without the screen being entered
    // again.
    t.search.current.resolve([departure(3, 'Eve')])
    await flushPromises()
    expect(t.element.querySelectorAll('.search-list__card')).toHaveLength(1)
  })
})
