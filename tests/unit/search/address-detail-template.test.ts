/*
 * Mounts the pickup and drop-off entry screens with their real templates and the ride request
 * service, and reads the result from the page as a user would see it. Searches and, where a test
 * asks for it, place details stay pending until the test settles them, so the states in between
 * can be checked. `mountEntry` builds the screen on fakes and returns helpers that type, answer a
 * search and tap a row, then wait for the page to update. A choice is followed from the tapped row
 * into the ride request and on to the recorded navigation.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { PlaceRecord } from '../../../src/contracts/places'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { defineModule } from '../../../src/framework/registry'
import { mountScreen, type MountScreenOptions } from '../../../src/framework/testing'
import { LatestSearch, type LocationOption, type ResolvedPlace, type SearchRequest } from '../../../src/geo/location-input'
import '../../../src/search/address-detail'
import { setDropoffScreen } from '../../../src/search/set-dropoff'
import { setPickupScreen } from '../../../src/search/set-pickup'
import SetDropoffTemplate from '../../../templates/mobile/ride/set-dropoff.vue'
import SetPickupTemplate from '../../../templates/mobile/ride/set-pickup.vue'
import { defer } from '../defer'
import { here, makeHarness, penn } from '../rides/request-harness'

const veskLane: PlaceRecord = { id: 101, veskLaneId: 1, name: 'JFK Terminal 4 Vesk Lane', formattedAddress: 'Terminal 4, Jamaica, NY 11430, USA', location: { lat: 40.6441, lon: -73.7829 } }
/**
 * Turns a place into the option a search would return for it. Both a Vesk lane and an ordinary hub
 * get `hub: true`, yet the list has to mark them differently.
 */
const own = (place: PlaceRecord): LocationOption => ({ ...place, location: place.location, hub: true, placeId: place.id, shortAddress: place.name, fieldName: 'pickup' })
/**
 * Has no location of its own, so choosing it needs the place details lookup before the request can
 * be filled.
 */
const address: LocationOption = { hub: false, fieldName: 'pickup', name: '20 W 34th St, New York, NY, USA', shortAddress: '20 W 34th St', reference: 'dev-ny-002', place_id: 'dev-ny-002' }

/**
 * Filled when the app first asks for the ride request service, which happens during mounting. It
 * is undefined before that.
 */
let harness: ReturnType<typeof makeHarness> | undefined
// The real ride request service, on the test app's root scope, so its change events reach the screen.
defineModule('test.addressEntry', {
  requires: ['movara.search.addressDetail'],
  services: {
    mvRideRequest: (get) => {
      harness = makeHarness({ overrides: { rootScope: get('$rootScope') } })
      return harness.service
    },
  },
})

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
  harness = undefined
  // Empties the shared document, so that the next test finds neither the old screen nor its
  // focused input.
  document.body.innerHTML = ''
})

async function mountEntry(screen: 'pickup' | 'dropoff', options: { hubsOnly?: boolean; details?: () => Promise<ResolvedPlace> } = {}) {
  // One entry for each search, with the text it was made for. A test can thus answer a particular
  // search at a moment of its choosing.
  const answers: Array<{ text: string | undefined; answer: ReturnType<typeof defer<LocationOption[]>> }> = []
  const search = vi.fn((request: SearchRequest) => {
    const answer = defer<LocationOption[]>()
    answers.push({ text: request.text, answer })
    return answer.promise
  })
  const track = vi.fn()
  const preload = vi.fn(async () => [])
  const mountOptions: MountScreenOptions = {
    requires: ['test.addressEntry'],
    templates: { 'ride/set-pickup': SetPickupTemplate, 'ride/set-dropoff': SetDropoffTemplate },
    // Returns the key itself, so the expectations name content keys and do not depend on the
    // wording.
    appContent: (key) => key,
    fakes: {
      mvLocationInput: { latest: () => new LatestSearch({ search }) as never },
      googlePlaces: {
        getLocation: options.details ?? (async () => ({ place_id: 'dev-ny-002', location: { lat: 40.7484, lon: -73.9857 }, formattedAddress: '20 W 34th St, New York, NY 10001, USA' })),
      },
      mvSimpleLocation: { getCurrentLocation: async () => ({ ...here }) },
      mvHubs: { nearby: async () => ({ hub: penn, vesklane: null }), pickupHubsOnly: options.hubsOnly === true, dropoffHubsOnly: options.hubsOnly === true },
      addressFinder: { addressForCoords: async () => ({ address: '400 7th Ave', formattedAddress: '400 7th Ave', shortAddress: '400 7th Ave' }) },
      mvTrack: { track },
      mvDropoffs: { preload },
      // No maps script is loaded without an address for it.
      globalConfig: { mobileWeb: false } as never,
    },
  }
  // The kit's title element would style itself with sheets the test document cannot parse.
  const shown =
    screen === 'pickup' ? await mountScreen({ ...setPickupScreen, elements: [] }, mountOptions) : await mountScreen({ ...setDropoffScreen, elements: [] }, mountOptions)
  // Handed to the shared variable as soon as the screen is up, so afterEach disposes it even if a
  // later step throws.
  app = shown.app
  const { element } = shown
  // Looks the input up anew on each use rather than keeping an element that a new rendering might
  // replace.
  const input = () => {
    const found = element.querySelector('input')
    if (!found) throw new Error('No input')
    return found
  }
  const rows = () => [...element.querySelectorAll('.address-detail__options li')]
  // Puts the icon's label in front of the row's text, as in 'Hub Penn Station'. A row without a
  // labelled icon gives its text alone.
  const rowTexts = () =>
    rows().map((row) => [row.querySelector('ion-icon[role="img"]')?.getAttribute('aria-label'), row.textContent?.trim()].filter(Boolean).join(' '))
  const type = async (text: string) => {
    // Setting the value from a script raises no event, so the input event has to be sent by hand
    // for the screen to notice the text.
    input().value = text
    input().dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const answer = async (text: string, options: LocationOption[]) => {
    // Settles the first search made with exactly this text. If none was made, nothing happens, and
    // the expectation that follows shows the missing rows.
    answers.find((entry) => entry.text === text)?.answer.resolve(options)
    await flushPromises()
  }
  const tap = async (text: string) => {
    // Compares the whole trimmed text, so a part of an address finds no row and the helper throws
    // with the name it looked for.
    const button = [...element.querySelectorAll('button')].find((found) => found.textContent?.trim() === text)
    if (!button) throw new Error(`No row ${text}`)
    button.click()
    await flushPromises()
  }
  // The service should exist once the screen is mounted. This check reports it plainly if not, and
  // lets the tests use `harness` without testing for undefined.
  if (!harness) throw new Error('The ride request service was not built')
  return { element, input, rowTexts, type, answer, tap, track, preload, harness }
}

describe('the pickup entry screen', () => {
  test('lists the current position first, then the places found with their marks', async () => {
    const shown = await mountEntry('pickup')
    expect(shown.element.querySelector('ion-title')?.textContent).toBe('ride.search.setPickup.pageTitle')
    expect(shown.input().placeholder).toBe('ride.search.pickup.placeholder')
    expect(shown.input().getAttribute('aria-label')).toBe('Pickup address')
    // The position row is there before anything is typed, so it does not depend on a search.
    expect(shown.rowTexts()).toEqual(['ride.placesSearch.currentLocation'])
    await shown.type('J')
    await shown.answer('J', [own(veskLane), own(penn), address])
    // The found places keep the order of the answer and come after the position row. The address
    // has no mark, so its text stands alone.
    expect(shown.rowTexts()).toEqual([
      'ride.placesSearch.currentLocation',
      'Vesk lane JFK Terminal 4 Vesk Lane',
      'Hub Penn Station',
      '20 W 34th St, New York, NY, USA',
    ])
    expect(shown.track).toHaveBeenCalledWith('Pickup: Page Arrival')
  })

  test('in a hubs-only area the position row offers the hub, and an empty answer the hubs-only text', async () => {
    const shown = await mountEntry('pickup', { hubsOnly: true })
    await shown.type('Zz')
    // An empty answer is different from a search still pending: it is what brings up the text for
    // no results.
    await shown.answer('Zz', [])
    expect(shown.rowTexts()).toEqual(['ride.placesSearch.currentHub', 'ride.placesSearch.noResultsFoundDropoffHubsOnly'])
  })

  test('a chosen address fills the input and the request, and the entry closes', async () => {
    const shown = await mountEntry('pickup')
    await shown.type('20 W')
    await shown.answer('20 W', [address])
    await shown.tap('20 W 34th St, New York, NY, USA')
    // The two parts have different sources. The short address is that of the chosen option, while
    // the full one, with its postal code, comes from the details lookup.
    expect(shown.harness.service.getEndpoint('pickup')).toMatchObject({ shortAddress: '20 W 34th St', address: '20 W 34th St, New York, NY 10001, USA' })
    expect(shown.input().value).toBe('20 W 34th St')
    // The whole list is compared, so the entry must close with a single move to the search screen.
    expect(shown.harness.visited.map(({ state }) => state)).toEqual(['platform.search.main'])
  })

  test('while a choice resolves the rows are off and say so; a failed one is told and the rows come back', async () => {
    // Held open by the test, so that the time between the tap and the result can be looked at.
    const details = defer<ResolvedPlace>()
    const shown = await mountEntry('pickup', { details: () => details.promise })
    await shown.type('20 W')
    await shown.answer('20 W', [address])
    await shown.tap('20 W 34th St, New York, NY, USA')
    expect(shown.element.querySelector('[role="status"]')?.textContent?.trim()).toBe('Setting the place…')
    // Checks all option buttons, the position row included, because a second choice during the
    // lookup would compete with the first.
    expect([...shown.element.querySelectorAll<HTMLButtonElement>('.address-detail__option')].every((button) => button.disabled)).toBe(true)
    details.reject(new Error('NOT_FOUND'))
    await flushPromises()
    expect(shown.element.querySelector('[role="alert"]')?.textContent?.trim()).toBe('That place could not be set. Please try again, or choose another.')
    expect(shown.rowTexts()).toEqual(['ride.placesSearch.currentLocation', '20 W 34th St, New York, NY, USA'])
    // The typed text is still there, not the address that was tapped, so the user can go on from
    // the same list. The request caused no navigation either.
    expect(shown.input().value).toBe('20 W')
    expect(shown.harness.visited).toEqual([])
  })

  test('the clear button shows while there is text; it empties the pickup and puts the focus back in the input', async () => {
    // Clearing leaves work for later timers, and the focus can be checked once they have run. The
    // finally block brings the real timers back even when an expectation fails, as the other tests
    // here rely on them.
    vi.useFakeTimers()
    try {
      const shown = await mountEntry('pickup')
      expect(shown.element.querySelector('button[aria-label="Clear"]')).toBeNull()
      // Sets the place on the service and not through the input, which shows that a change made
      // elsewhere reaches the screen over the shared root scope.
      shown.harness.service.setPlaceFor('pickup', penn)
      await flushPromises()
      expect(shown.input().value).toBe('Penn Station')
      shown.element.querySelector<HTMLButtonElement>('button[aria-label="Clear"]')?.click()
      await vi.runAllTimersAsync()
      expect(shown.input().value).toBe('')
      // The clear button must empty the ride request as well as the text; a pickup left behind
      // would still count as valid.
      expect(shown.harness.service.pickupValid()).toBe(false)
      expect(document.activeElement).toBe(shown.input())
      expect(shown.element.querySelector('button[aria-label="Clear"]')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  test('the back button tracks its dismissal and its tap', async () => {
    const shown = await mountEntry('pickup')
    shown.element.querySelector<HTMLElement>('.mv-back-button')?.click()
    await flushPromises()
    // The names are compared without regard to order, and the page arrival event tracked earlier
    // may be among them.
    expect(shown.track.mock.calls.map(([name]) => name)).toEqual(expect.arrayContaining(['Pickup: Dismiss Entry', 'Pickup: Dismiss Entry Click']))
  })
})

describe('the drop-off entry screen', () => {
  test('has no current-position row, shows the no-results text and preloads the drop-off places on entry', async () => {
    const shown = await mountEntry('dropoff')
    expect(shown.element.querySelector('ion-title')?.textContent).toBe('ride.search.setDropoff.pageTitle')
    expect(shown.input().placeholder).toBe('ride.search.dropoff.placeholder')
    // Unlike the pickup screen, nothing is offered before the user types.
    expect(shown.rowTexts()).toEqual([])
    await shown.type('Zz')
    await shown.answer('Zz', [])
    expect(shown.rowTexts()).toEqual(['ride.placesSearch.noResultsFound'])
    // Counted after typing and an answered search, so neither of them may preload the places
    // again.
    expect(shown.preload).toHaveBeenCalledTimes(1)
    expect(shown.track).toHaveBeenCalledWith('Dropoff: Page Arrival')
  })
})
