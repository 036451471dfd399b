/*
 * Mounts the ID, specific meetup and meetup map screens with their real templates beneath a fake
 * matched frame and checks what they render. mountTab builds a parent state that puts the frame on
 * its scope as matchedCtrl, enters the tab as a child state and captures the tab's own controller
 * and scope. Tests then change the frame's reactive context, or send scope events, and flush
 * before reading the DOM again. Texts are rendered as their content keys, so an assertion shows
 * which key the screen chose.
 */
import { flushPromises } from '@vue/test-utils'
// Modules the area's modules name without importing them, as the app has them at start.
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { PlaceRecord } from '../../../src/contracts/places'
import type { RideRecord } from '../../../src/contracts/ride-records'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { ScreenDefinition } from '../../../src/framework/screen'
import type { Scope } from '../../../src/framework/scope'
import { mountScreen, testScreen, type ServiceFakes } from '../../../src/framework/testing'
import { UiView } from '../../../src/framework/ui-view'
import { MvMapAvailability } from '../../../src/map/map-host'
import { centerOnCurrentUserEvent as mapCenterEvent } from '../../../src/map/meetup-map'
import { PositionMarkers } from '../../../src/map/markers'
import { MvMapViewPort } from '../../../src/map/viewport'
import type { MatchedContext, MatchedFrame } from '../../../src/matched/matched-context'
import { centerOnCurrentUserEvent, meetupScreen, specificMeetupScreen, type MeetupCtrl, type MeetupTabScope } from '../../../src/matched/meetup'
import { embeddedCardAddedEvent, glyphScreen, type RideGlyphCtrl } from '../../../src/matched/ride-glyph'
import type { UserRecord } from '../../../src/users/user'
import GlyphTemplate from '../../../templates/mobile/ride/glyph.vue'
import MeetupTemplate from '../../../templates/mobile/ride/meetup.vue'
import SpecificMeetupTemplate from '../../../templates/mobile/ride/specific-meetup.vue'
import { defer } from '../defer'
import { testGlobalConfig } from '../test-config'

let app: BuiltApp | undefined
// The tests share one document, so the body is emptied as well as the app disposed; leftover nodes
// could otherwise end up in a later test.
afterEach(() => {
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * The id 42 returns in the channel user:42 that the ID screen is expected to subscribe to. There
 * is no defaultCard, so the payment row starts out in its empty form.
 */
const ada: UserRecord = { id: 42, rideBatcherId: 4201, niceName: 'Ada R.' }
const ben = { userId: 43, niceName: 'Ben N.', avatarUrl: 'http://127.0.0.1/avatars/ben.png' }
/**
 * The letter is in lower case and the colour has no leading #; the tests expect a capital A and a
 * valid CSS colour, so both conversions belong to the screen.
 */
const matchedRide: RideRecord = { id: 5001, status: 'matched', letter: 'a', color: '1b7a3a', bookedManifestId: 800 }

/**
 * Leaving out a field gives a cancelable, non-solo ride with Ben as partner, no Vesk lane and no
 * hub yet.
 */
interface FrameOptions {
  ride?: RideRecord
  solo?: boolean
  vesklane?: boolean
  hub?: PlaceRecord
  rideCancelable?: boolean
}

/** A stand-in for the matched frame: its context (reactive, as the frame's) and its operations on the frame's scope. */
function fakeFrame(options: FrameOptions = {}) {
  // It has to be reactive: tests assign hub, ride, user and rideCancelable after the mount and
  // expect the screen to follow. The cast is needed because only the fields these screens use are
  // filled in.
  const context = reactive({
    ride: options.ride ?? matchedRide,
    user: ada,
    partner: options.solo ? undefined : ben,
    solo: options.solo ?? false,
    vesklane: options.vesklane ?? false,
    hub: options.hub,
    rideIsFuture: false,
    rideCancelable: options.rideCancelable ?? true,
  }) as MatchedContext
  // This reloadUser hands back the current user and changes nothing; the stored card test
  // overrides it for one call to put a card on the context.
  const frame: MatchedFrame = { context, cancelRide: vi.fn(async () => undefined), reloadUser: vi.fn(async () => context.user ?? ada) }
  return { context, frame }
}

type Tab = 'glyph' | 'meetup' | 'specificMeetup'
/**
 * Names the view each tab renders into, used both for the child state and for the UiView in the
 * test frame.
 */
const tabViews: Record<Tab, string> = { glyph: 'glyph-tab', meetup: 'meetup-tab', specificMeetup: 'meetup-tab' }

/** One tab screen with its template under a test frame that holds the fake frame, every text shown as its key (with the partner's name). */
async function mountTab<C extends object>(screen: ScreenDefinition, tab: Tab, options: FrameOptions & { fakes?: ServiceFakes; requires?: string[] } = {}) {
  const { context, frame } = fakeFrame(options)
  // Both are filled by the wrapped factory further down. mountScreen is given the frame screen, so
  // the tab's controller and scope have to be caught while the tab is being built.
  let ctrl: C | undefined
  let tabScope: Scope | undefined
  // Kept so the wrapper can call it with the original screen as this. If a screen has no factory,
  // the wrapper stays undefined too and the check after the mount throws.
  const create = screen.createController
  const observed: ScreenDefinition = {
    ...screen,
    elements: [],
    createController: create && ((view, get) => ((tabScope = view.scope), (ctrl = create.call(screen, view, get) as C))),
  }
  // The tab finds its frame by scope inheritance: matchedCtrl is set on the parent scope, before
  // the child state's screen is created beneath it.
  const frameScreen = testScreen('test/frame', (view) => {
    Object.assign(view.scope, { matchedCtrl: frame })
    return {}
  })
  const subscribeScope = vi.fn()
  // Loads the screen's own module, if it names one, along with those the test asks for. The test's
  // fakes are spread last, so a service given there replaces the default one whole.
  const shown = await mountScreen(frameScreen, {
    state: 'matched',
    states: [{ name: `matched.${tab}`, url: `/${tab}`, views: { [tabViews[tab]]: { screen: observed } } }],
    enter: `matched.${tab}`,
    requires: [...(screen.module ? [screen.module] : []), ...(options.requires ?? [])],
    templates: {
      'test/frame': defineComponent({ setup: () => () => h('div', [h(UiView, { name: tabViews[tab] })]) }),
      'ride/glyph': GlyphTemplate,
      'ride/meetup': MeetupTemplate,
      'ride/specific-meetup': SpecificMeetupTemplate,
    },
    // A text with a partner parameter becomes its key plus the name, for example
    // ride.glyph.partnerNamePrefix Ben N., which proves that the partner was passed along. Without
    // one it is the bare key.
    appContent: (key, params) => {
      const partner = params?.partner as { niceName?: string } | undefined
      return partner ? `${key} ${partner.niceName}` : key
    },
    fakes: {
      mvRealtime: { subscribeScope },
      mvUser: { uncacheCurrentUser: vi.fn(), currentUser: async () => ada },
      ...options.fakes,
    },
  })
  app = shown.app
  await flushPromises()
  // Turns a tab that was never built into a clear message at the mount, and narrows both variables
  // for the code that follows.
  if (!ctrl || !tabScope) throw new Error(`The ${tab} screen was not built.`)
  const { element } = shown
  // Runs of whitespace from the template collapse into one space. A missing element gives
  // undefined and an empty one gives an empty string, a difference the address test relies on.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim()
  // Matches the whole trimmed text of Ionic and native buttons alike. It gives undefined when none
  // fits, and a click through ?. then does nothing, so the assertion after it is what fails.
  const button = (name: string) => [...element.querySelectorAll('ion-button, button')].find((found) => found.textContent?.trim() === name) as HTMLElement | undefined
  return { app: shown.app, element, context, frame, ctrl, scope: tabScope as MeetupTabScope, text, button, subscribeScope }
}

describe('the ID screen', () => {
  test('a Vesk-lane ride: the ticket title, the letter in capitals on the ride’s colour, styled as a ticket', async () => {
    const t = await mountTab<RideGlyphCtrl>(glyphScreen, 'glyph', { vesklane: true, hub: { id: 101, meetInLine: true } })
    expect(t.text('ion-title')).toBe('ride.glyph.vesklane.pageTitle')
    const card = t.element.querySelector<HTMLElement>('.glyph__card')
    // Accepts both ways a DOM may report the colour: hex 1b, 7a and 3a are 27, 122 and 58.
    expect(card?.style.backgroundColor).toMatch(/^(#1b7a3a|rgb\(27, 122, 58\))$/)
    expect(card?.getAttribute('aria-label')).toBe('Ride A')
    const letter = t.element.querySelector('.glyph__letter')
    // textContent ignores CSS, so the capital has to be in the rendered text itself and cannot
    // come from a text-transform.
    expect(letter?.textContent).toBe('A')
    expect(letter?.classList.contains('ticketed')).toBe(true)
    expect(t.text('.glyph__partner')).toBe('ride.glyph.partnerNamePrefix Ben N.')
    expect(t.element.querySelector<HTMLImageElement>('.glyph__partner img')?.src).toBe(ben.avatarUrl)
    // The in-line variant needs both the Vesk lane and a hub with meetInLine; with the Vesk lane
    // alone, the later test sees the plain Vesk lane key.
    expect(t.text('.glyph__instructions')).toBe('ride.glyph.vesklane.inlineMeet.instructions Ben N.')
    expect(t.subscribeScope).toHaveBeenCalledWith(t.scope, 'user:42')
  })

  test('another ride: the ID title and a letter without the ticket style', async () => {
    const t = await mountTab<RideGlyphCtrl>(glyphScreen, 'glyph', { vesklane: false })
    expect(t.text('ion-title')).toBe('ride.glyph.meetup.pageTitle')
    expect(t.element.querySelector('.glyph__letter')?.classList.contains('ticketed')).toBe(false)
  })

  test('a solo ride: the empty avatar, "- - -" and the solo instructions', async () => {
    // Uses the same Vesk lane and in-line hub as the first test, so solo is the only difference
    // and is shown to win over the in-line instructions.
    const t = await mountTab<RideGlyphCtrl>(glyphScreen, 'glyph', { solo: true, vesklane: true, hub: { id: 101, meetInLine: true } })
    expect(t.text('.glyph__partner')).toBe('- - -')
    expect(t.element.querySelector('.glyph__partner img')).toBeNull()
    expect(t.element.querySelector('.glyph__avatar--empty')).not.toBeNull()
    expect(t.text('.glyph__instructions')).toBe('ride.glyph.solo.instructions')
  })

  test('a stored card reloads the user, and the row without a card becomes the card row; Edit opens the card list', async () => {
    const t = await mountTab<RideGlyphCtrl>(glyphScreen, 'glyph')
    expect(t.element.querySelector('.glyph__card-icon')?.className).toContain('none')
    expect(t.text('.glyph__payment em')).toBe('match.glyph.payment.noPaymentMethod')
    expect(t.button('billing.cashOut.buttons.add')).toBeDefined()
    // Replaces the user on the context as well as returning it, because the screen draws the card
    // row from the context.
    vi.mocked(t.frame.reloadUser).mockImplementationOnce(async () => {
      t.context.user = { ...ada, defaultCard: { type: 'American Express', funding: 'credit', last4: '1005' } }
      return t.context.user
    })
    // A broadcast from the root scope travels down to the tab's scope, which is where the event
    // has to be heard.
    t.scope.$root.$broadcast(embeddedCardAddedEvent)
    await flushPromises()
    expect(t.frame.reloadUser).toHaveBeenCalledTimes(1)
    // The card type American Express turns into a class name: lower case, with a hyphen for the
    // space.
    expect(t.element.querySelector('.glyph__card-icon')?.className).toContain('american-express')
    // The funding credit gets a capital and the last four digits follow a star, giving Credit
    // *1005.
    expect(t.text('.glyph__card-text')).toBe('Credit *1005')
    expect(t.element.querySelector('.glyph__payment em')).toBeNull()
    const go = vi.spyOn(t.app.router, 'go')
    t.button('billing.cashOut.buttons.edit')?.click()
    // Only the request to the router is checked, with the ride's numeric id, not the arrival at
    // the card list.
    expect(go).toHaveBeenCalledWith('platform.billing.cards', { rideId: 5001 })
  })

  test('the instructions and the card follow the frame while the screen shows: a place it loads later, a ride it reads again', async () => {
    // With no hub known yet, the screen has to fall back to the general Vesk lane instructions.
    const t = await mountTab<RideGlyphCtrl>(glyphScreen, 'glyph', { vesklane: true })
    expect(t.text('.glyph__instructions')).toBe('ride.glyph.vesklane.instructions Ben N.')
    t.context.hub = { id: 101, meetInLine: true }
    // The ride is replaced as a whole object, as after a fresh read, so a screen that kept its
    // first ride would still show A on green. The new colour a84a0c is 168, 74, 12 in decimal.
    t.context.ride = { ...matchedRide, letter: 'd', color: 'a84a0c' }
    await flushPromises()
    expect(t.text('.glyph__instructions')).toBe('ride.glyph.vesklane.inlineMeet.instructions Ben N.')
    expect(t.element.querySelector('.glyph__letter')?.textContent).toBe('D')
    expect(t.element.querySelector<HTMLElement>('.glyph__card')?.style.backgroundColor).toMatch(/^(#a84a0c|rgb\(168, 74, 12\))$/)
  })

  test('Cancel shows while the ride can be cancelled and runs the frame’s cancel', async () => {
    const t = await mountTab<RideGlyphCtrl>(glyphScreen, 'glyph')
    t.button('Cancel')?.click()
    expect(t.frame.cancelRide).toHaveBeenCalledTimes(1)
    t.context.rideCancelable = false
    await flushPromises()
    // The button is removed, not disabled, once the context says the ride can no longer be
    // cancelled.
    expect(t.button('Cancel')).toBeUndefined()
  })
})

describe('the specific meetup page', () => {
  // Only a retina photo is given, so that address is the one the image must use.
  const penn: PlaceRecord = { id: 1, name: 'Penn Station', useSpecificMeetup: true, meetupTitle: 'Seventh Avenue taxi stand', meetupPhoto: { retina: 'http://127.0.0.1/img/penn@2x.jpg' } }

  test('the partner, the spot’s photo, title and place name, and the done text; a photo that fails to load goes', async () => {
    const t = await mountTab<MeetupCtrl>(specificMeetupScreen, 'specificMeetup', { hub: penn })
    expect(t.text('ion-title')).toBe('ride.specificMeetup.pageTitle')
    expect(t.text('.specific-meetup__partner')).toBe('Ben N. ride.specificMeetup.meetupText')
    expect(t.element.querySelector<HTMLImageElement>('.specific-meetup__photo')?.src).toBe('http://127.0.0.1/img/penn@2x.jpg')
    expect(t.text('.specific-meetup__title')).toBe('Seventh Avenue taxi stand')
    expect(t.text('.specific-meetup__name')).toBe('Penn Station')
    expect(t.text('.specific-meetup__done')).toBe('ride.specificMeetup.meetupDoneText')
    // The error event is dispatched by hand, so the result does not depend on a real image
    // request.
    t.element.querySelector('.specific-meetup__photo')?.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(t.element.querySelector('.specific-meetup__photo')).toBeNull()
    expect(t.text('.specific-meetup__title')).toBe('Seventh Avenue taxi stand')
  })

  test('a ride without a fellow rider names nobody as meeting the rider, and still shows the spot', async () => {
    const t = await mountTab<MeetupCtrl>(specificMeetupScreen, 'specificMeetup', { hub: penn, solo: true })
    expect(t.element.querySelector('.specific-meetup__partner')).toBeNull()
    // Searches the text of the whole screen, which catches the sentence even if it were drawn
    // outside the partner element.
    expect(t.element.textContent).not.toContain('ride.specificMeetup.meetupText')
    expect(t.text('.specific-meetup__title')).toBe('Seventh Avenue taxi stand')
    expect(t.text('.specific-meetup__done')).toBe('ride.specificMeetup.meetupDoneText')
  })

  test('before the pickup place is known: the texts without the spot, which shows once the frame has it', async () => {
    const t = await mountTab<MeetupCtrl>(specificMeetupScreen, 'specificMeetup')
    expect(t.element.querySelector('.specific-meetup__spot')).toBeNull()
    expect(t.text('.specific-meetup__done')).toBe('ride.specificMeetup.meetupDoneText')
    // The spot appears through the reactive context alone, with no second mount and no event.
    t.context.hub = penn
    await flushPromises()
    expect(t.text('.specific-meetup__title')).toBe('Seventh Avenue taxi stand')
  })
})

describe('the meetup map', () => {
  // The screen fetches the map's code when it first renders; loaded here, a busy run does not outwait the
  // check. The app of a test starts with the map's module, whose providers the app has from the start.
  let mapModule = ''
  // Runs before the tests but after the describe body has been read, so mapModule is still empty
  // at that point. Read it inside a test, as requires does.
  beforeAll(async () => {
    mapModule = (await import('../../../src/map/map')).default.name
  })

  // The deferred promises for location and geocoder never settle, so neither supplies a result
  // during a test. The object is built once for this group, including the real availability,
  // viewport and marker instances; a test that changes one of them changes what the next test
  // starts with.
  const mapFakes: ServiceFakes = {
    globalConfig: testGlobalConfig(),
    mvSimpleLocation: { getCurrentLocation: () => defer<never>().promise },
    mvRides: { getRide: vi.fn() },
    addressFinder: { addressForCoords: vi.fn() },
    geocoder: { waitForService: () => defer<never>().promise },
    userManager: { create: vi.fn() },
    routeManager: { create: vi.fn() },
    carManager: { create: vi.fn() },
    mapBoxKeys: { tileUrl: '/tiles/{z}/{x}/{y}.png' },
    mvMapAvailability: new MvMapAvailability(),
    mvMapViewPort: new MvMapViewPort(),
    positionMarkers: new PositionMarkers(),
  }

  test('the map under the title with the frame’s ride and user on its scope, and the footer', async () => {
    const t = await mountTab<MeetupCtrl>(meetupScreen, 'meetup', { fakes: mapFakes, requires: [mapModule] })
    expect(t.text('ion-title')).toBe('ride.meetup.pageTitle')
    // Polls because the map's code arrives asynchronously, after the flush in mountTab may already
    // have passed.
    await vi.waitFor(() => expect(t.element.querySelector('.meetup__map .mv-ride-map')).not.toBeNull())
    expect(t.element.querySelector('.meetup__map .mv-map-new')).not.toBeNull()
    // Identity, not equality: Vue returns the same proxy for each read of context.ride, so the
    // scope must hold the context's own object and not a copy.
    expect(t.scope.ride).toBe(t.context.ride)
    expect(t.scope.user).toBe(t.context.user)
    expect(t.text('.meetup__address')).toBe('')
    // The map writes the meet point's address on the scope once it has found it.
    t.scope.meetupAddress = '7th Ave & W 32nd St'
    await flushPromises()
    expect(t.text('.meetup__address')).toBe('7th Ave & W 32nd St')
  })

  test('the back-to-position button asks the map to fit its pins around the rider', async () => {
    const t = await mountTab<MeetupCtrl>(meetupScreen, 'meetup', { fakes: mapFakes, requires: [mapModule] })
    const heard = vi.fn()
    // Listens on a child scope, where a map inside the screen would sit. An event sent upwards
    // from the screen would not reach it.
    t.scope.$new().$on(centerOnCurrentUserEvent, heard)
    t.element.querySelector<HTMLButtonElement>('button[aria-label="Back to my position"]')?.click()
    expect(heard).toHaveBeenCalledTimes(1)
    // The sender and the map take the event name from different modules. If the two strings
    // drifted apart, the button would send an event that the map does not listen for.
    expect(centerOnCurrentUserEvent).toBe(mapCenterEvent)
  })
})
