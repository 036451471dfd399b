/*
 * Mounts the waiting screen with its real template and checks what the page shows and which
 * service calls its controls reach. Every test goes through mountWaiting, which fakes the
 * services, adds the user to the scope and hands back the element with helpers to read it. The
 * ride passed in decides the case: held, none yet, or expired. The app and the page body are
 * cleared after each test.
 */
import { flushPromises } from '@vue/test-utils'
// Modules the area's modules name without importing them, as the app has them at start.
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { RideRecord } from '../../../src/contracts/ride-records'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { mountScreen } from '../../../src/framework/testing'
import { MvMapAvailability } from '../../../src/map/map-host'
import { PositionMarkers } from '../../../src/map/markers'
import { MvMapViewPort } from '../../../src/map/viewport'
import { waitingScreen, type WaitingCtrl } from '../../../src/search/waiting'
import WaitingTemplate from '../../../templates/mobile/ride/waiting.vue'
import { defer } from '../defer'

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Times are taken from the real clock, as these tests do not fake it. The expiry 30 minutes ahead
 * keeps the ride waiting for the length of a run.
 */
const waitingRide: RideRecord = {
  id: 5001,
  rideBatcherId: 4201,
  expiresAt: Date.now() + 30 * 60_000,
  pickupTime: Date.now() + 10 * 60_000,
  pickupAddress: 'Pennsylvania Station, New York, NY',
  dropoffAddress: 'Times Square, Manhattan, NY',
  pickupLocation: [-73.9935, 40.7506],
}

/** The screen with its template, every text shown as its key, the services it calls faked and the map left without a position. */
async function mountWaiting(currentRide: RideRecord | undefined) {
  // Answers with the open waitingRide whatever ride is passed, so an expired ride on the screen
  // visibly changes once the restart is shown.
  const restartSearch = vi.fn(async () => waitingRide)
  // Resolving means the question was accepted; a decline would be a rejection.
  const confirm = vi.fn(async () => undefined)
  const shown = await mountScreen({ ...waitingScreen, elements: [] }, {
    state: 'waiting',
    params: currentRide ? { rideId: String(currentRide.id) } : {},
    resolved: { currentRide },
    requires: ['movara.search.waiting'],
    templates: { 'ride/waiting': WaitingTemplate },
    appContent: (key) => key,
    fakes: {
      globalConfig: { mobileWeb: false } as never,
      mvRides: { getRide: async () => waitingRide, clearRideCache: vi.fn(), restartSearch, cancelRide: vi.fn(async () => ({ success: true })) },
      mvRideRequest: {
        getEndpoint: (type) => (type === 'pickup' ? { shortAddress: 'Penn Station', loc: { lat: 40.75, lon: -73.99 } } : { shortAddress: 'Times Square' }),
        getPickupTime: () => undefined,
      },
      mvRealtime: { subscribeScope: vi.fn() },
      mvTimezone: { getTimeWithZoneString: async () => 'Today at 3:10 PM' },
      mvNotifications: { alert: vi.fn(async () => undefined), confirm },
      mvAppContent: { getNotification: (key: string) => ({ title: key }) },
      mvTrack: { track: vi.fn() },
      mvLoading: { startLoading: vi.fn(), stopLoading: vi.fn() },
      mvHistory: { backAnimationNextTransition: vi.fn() },
      mvSimpleLocation: { getCurrentLocation: () => defer<never>().promise },
      mapBoxKeys: { tileUrl: '/tiles/{z}/{x}/{y}.png' },
      mvMapAvailability: new MvMapAvailability(),
      mvMapViewPort: new MvMapViewPort(),
      positionMarkers: new PositionMarkers(),
    },
  })
  app = shown.app
  // The user is set on the scope only after mounting, so the flush that follows is needed before
  // the name and avatar can be read from the page.
  Object.assign(shown.scope, { user: { id: 42, niceName: 'Ada R.', avatarUrl: 'http://127.0.0.1/avatars/ada.png' } })
  await flushPromises()
  const { element } = shown
  // Reads the first match only, and gives undefined when nothing matches.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim()
  // Looked up by its text at each call, so the result follows the current page; undefined means no
  // Cancel button is rendered.
  const cancelButton = () => [...element.querySelectorAll('ion-button')].find((button) => button.textContent?.trim() === 'Cancel')
  return { element, ctrl: shown.ctrl as WaitingCtrl, text, cancelButton, restartSearch, confirm }
}

describe('the waiting template', () => {
  // The card fetches the map's code when it first renders; loaded here, a busy test run does not outwait the check.
  beforeAll(async () => {
    await import('../../../src/map/waiting-view')
  })

  test('a waiting ride: its status, the rider line, the cut addresses, the small map and Cancel', async () => {
    const { element, text, cancelButton, confirm } = await mountWaiting(waitingRide)
    expect(text('ion-title')).toBe('Movara')
    expect(text('[role="status"]')).toBe('ride.waiting.waiting.statusText')
    expect(text('.waiting__help')).toBe('ride.waiting.waiting.helpText')
    expect(text('.waiting__name')).toBe('Ada R.')
    expect(element.querySelector<HTMLImageElement>('.waiting__avatar')?.src).toBe('http://127.0.0.1/avatars/ada.png')
    expect(text('.waiting__time')).toBe('Today at 3:10 PM')
    // Turns each endpoint row into the texts of its children, label first. The ride's full address
    // 'Times Square, Manhattan, NY' must appear as 'Times Square', the part before the first
    // comma.
    const lines = [...element.querySelectorAll('.waiting__endpoint')].map((line) => [...line.children].map((part) => part.textContent?.trim()))
    expect(lines).toEqual([
      ['Pickup', 'Pennsylvania Station'],
      ['Dropoff', 'Times Square'],
    ])
    // The map's code loads when the card first renders.
    await vi.waitFor(() => expect(element.querySelector('.mv-mini-map .leaflet-container')).not.toBeNull())
    // With no button the click is skipped without an error, and the check on confirm below is what
    // fails.
    cancelButton()?.click()
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith({ title: 'ride.waiting.cancelRide' })
  })

  test('right after posting: the request’s addresses, searching, and no Cancel', async () => {
    const { text, cancelButton } = await mountWaiting(undefined)
    expect(text('[role="status"]')).toBe('ride.waiting.searching.statusText')
    expect(text('.waiting__help')).toBe('ride.waiting.searching.helpText')
    // The first address row is the pickup, here taken from the request's short address because
    // there is no ride to read.
    expect(text('.waiting__endpoint .waiting__address')).toBe('Penn Station')
    expect(cancelButton()).toBeUndefined()
  })

  test('a pull restarts the search, shows the restarted ride and ends when the restart is done', async () => {
    // Expired by one millisecond, so the screen starts timed out and the waiting text at the end
    // can only come from the restarted ride.
    const withRide = await mountWaiting({ ...waitingRide, expiresAt: Date.now() - 1 })
    const refresher = withRide.element.querySelector('ion-refresher')
    const complete = vi.fn(async () => undefined)
    // Puts a spy in place of the element's own complete method. If the refresher is missing, this
    // line does not throw and the next check reports it.
    Object.assign(refresher ?? {}, { complete })
    expect(refresher?.querySelector('ion-refresher-content')?.getAttribute('pulling-text')).toBe('ride.waiting.restartSearchPull')
    // Sends the event a pull would raise, without needing a gesture.
    refresher?.dispatchEvent(new CustomEvent('ionRefresh'))
    await flushPromises()
    expect(withRide.restartSearch).toHaveBeenCalledTimes(1)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(withRide.text('[role="status"]')).toBe('ride.waiting.waiting.statusText')
  })
})
