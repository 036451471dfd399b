/*
 * Checks the tracking facade, whose sending operations now just write a log line, while its label,
 * ZIP code and context logic still does real work. The first groups build MvTrack directly with an
 * injected logging switch and log function. The context tests feed it hand-made sources and a root
 * scope, then wait for the promise chain before reading its fields. The last groups go through the
 * built app, to check the click directive and the services from which the injected facade fills
 * itself.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, withDirectives, type PropType } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { Scope } from '../../../src/framework/scope'
import { buildTestApp, testView } from '../../../src/framework/testing'
import '../../../src/geo/location'
import '../../../src/service/exceptions'
import '../../../src/ui/splashscreen'
import '../../../src/users/user'
import { MvTrack, MvTrackProvider, mvClickTrack, type TrackContextSources } from '../../../src/service/track'

/**
 * Shared by the tests that build an app, so the hook can dispose of it even when an assertion
 * fails halfway. Tests without an app leave it undefined, and the optional call then does nothing.
 */
let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
})

describe('sending operations', () => {
  test('each writes its one line and sends nothing, ready or not', () => {
    const log = vi.fn<(line: string) => void>()
    // This spy has no replacement implementation, so it serves only to prove that no request goes
    // out.
    const fetch = vi.spyOn(globalThis, 'fetch')
    const track = new MvTrack(() => true, log)
    track.track('App Launch', { Page: 'x' })
    // The same event is tracked before and after this call, and both must give the same line:
    // readiness neither holds an event back nor releases a stored one.
    track.makeReady()
    track.track('App Launch')
    track.newUser({ id: 1 })
    track.setUser({ id: 1 })
    track.sendPayload('x', {})
    track.trackRideJoin({}, {})
    // Six calls give six lines in call order. The ride join reports under the name of track, and
    // the sendPayload line starts with a small "no", so the texts must match exactly.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      '[ mvTrack.track ] No longer tracking with mixpanel',
      '[ mvTrack.track ] No longer tracking with mixpanel',
      '[ mvTrack.newUser ] No longer tracking with mixpanel',
      '[ mvTrack.setUser ] No longer tracking with mixpanel',
      '[ mvTrack.sendPayload ] no longer tracking with mixpanel',
      '[ mvTrack.track ] No longer tracking with mixpanel',
    ])
    expect(fetch).not.toHaveBeenCalled()
  })

  test('logEvent writes the properties only while logging is on', () => {
    const log = vi.fn<(line: string) => void>()
    // The switch is a function over this variable, so turning it off after construction must
    // silence the next call. Only the event with Ride 4 is written.
    let on = true
    const track = new MvTrack(() => on, log)
    track.logEvent('Ride Join', { Ride: 4 })
    on = false
    track.logEvent('Ride Join', { Ride: 5 })
    expect(log.mock.calls).toEqual([['[mvTrack] Ride Join:\n{\n  "Ride": 4\n}']])
  })
})

describe('labels and ZIP codes', () => {
  const track = new MvTrack(() => true, () => undefined)
  // Labels go by the full state name: 'chat' without its parents gets the fallback, as does an
  // unlisted sibling such as payment, or no state at all.
  test.each([
    { state: 'platform.matched.chat', label: 'MV Chat' },
    { state: 'platform.matched.glyph', label: 'MV ID' },
    { state: 'platform.matched.meetup', label: 'MV Meetup' },
    { state: 'platform.matched.specificMeetup', label: 'MV Specific Meetup' },
    { state: 'platform.matched.payment', label: 'Nameless State' },
    { state: 'chat', label: 'Nameless State' },
    { state: undefined, label: 'Nameless State' },
  ])('$state is $label', ({ state, label }) => {
    expect(track.getTrackableNameForState(state)).toBe(label)
  })

  // Five digits alone are not enough. "IL 62701, USA" gives 62701, but the extended form
  // 62701-1234 gives null, and so does the house number 12345 at the start of an address.
  test.each([
    { address: '1 Main St, Springfield, IL 62701, USA', zip: '62701' },
    { address: '1 Main St, Springfield, IL 62701-1234, USA', zip: null },
    { address: '12345 Long Rd, Springfield', zip: null },
    { address: undefined, zip: null },
  ])('extractZipCode($address) = $zip', ({ address, zip }) => {
    expect(track.extractZipCode(address)).toBe(zip)
  })
})

describe('context', () => {
  // Position, address and hub are fixed, so a test varies just the user. The user source is
  // wrapped in a mock to let the number of lookups be counted.
  function sources(user: () => Promise<{ skipAnalytics?: boolean; currentEventName?: string }>): TrackContextSources {
    return {
      currentUser: vi.fn(user),
      currentPosition: async () => ({ lat: 39.8, lng: -89.6 }),
      reverseGeocode: async () => [{ formatted_address: '1 Main St, Springfield, IL 62701, USA' }],
      currentHub: async () => ({ id: 7 }),
    }
  }

  test('is ready once the user, the position and the hub are known', async () => {
    app = buildTestApp(undefined)
    const track = new MvTrack(() => true, () => undefined)
    track.gatherContext(sources(async () => ({ skipAnalytics: true, currentEventName: 'Launch Week' })), app.rootScope)
    await flushPromises()
    // The user's skipAnalytics arrives as noTrack, and zipCode is cut out of the geocoded address,
    // not supplied by a source.
    expect(track).toMatchObject({ ready: true, noTrack: true, currentEventName: 'Launch Week', zipCode: '62701', hub: { id: 7 } })
  })

  test('without a signed-in user it waits for a sign-in', async () => {
    app = buildTestApp(undefined)
    let signedIn = false
    const track = new MvTrack(() => true, () => undefined)
    // The flag is read at the time of the call, so the same source rejects first and succeeds once
    // signedIn is set. It rejects with undefined, so the facade has to cope with a failure that
    // carries no error object.
    const from = sources(async () => (signedIn ? {} : Promise.reject(undefined)))
    track.gatherContext(from, app.rootScope)
    await flushPromises()
    expect(track.ready).toBe(false)
    signedIn = true
    // The broadcast on the root scope is what starts the second attempt. The two counted user
    // lookups are the failed one and this one.
    app.rootScope.$broadcast('sign_in')
    await flushPromises()
    expect(track.ready).toBe(true)
    expect(from.currentUser).toHaveBeenCalledTimes(2)
  })
})

describe('wiring', () => {
  test('init takes the token and logs without it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    new MvTrackProvider().init('secret-analytics-token')
    // Comparing the whole call list shows that the token appears in no logged argument.
    expect(log.mock.calls).toEqual([['[ mvTrack.init ] No longer tracking with mixpanel']])
  })

  test('a tap on an element with a label tracks "<label> Click"', async () => {
    const template = defineComponent({
      props: { scope: { type: Object as PropType<Scope>, required: true }, ctrl: { type: Object, default: undefined } },
      setup: () => () => withDirectives(h('button', 'Billing'), [[mvClickTrack, 'Menu: Billing']]),
    })
    // The test holds this instance itself and hands it to the app as the mvTrack fake, so the spy
    // below sees the call made by the directive.
    const track = new MvTrack(() => false)
    app = buildTestApp('movara.service.track', {
      templates: { menu: template },
      fakes: { mvTrack: track, globalConfig: {} },
      module: { config: [({ router }) => router.declare({ name: 'menu', url: '/menu', views: { $default: testView('menu') } })] },
    })
    const trackSpy = vi.spyOn(track, 'track').mockImplementation(() => undefined)
    const element = document.createElement('div')
    app.mount(element)
    await app.router.go('menu')
    await flushPromises()
    // The container is never attached to the document; the click still reaches the listener, as it
    // is dispatched on the button itself.
    element.querySelector('button')?.click()
    expect(trackSpy).toHaveBeenCalledWith('Menu: Billing Click')
  })
})

describe('the facade made by the app', () => {
  test('gathers its context from the user, position, geocoder and hub services when first asked for', async () => {
    // A maps result as far as the facade reads it: the library's full result needs the library loaded.
    const empireState = { formatted_address: '350 5th Ave, New York, NY 10118, USA' } as google.maps.GeocoderResult
    const reverseGeocode = vi.fn(async () => [empireState])
    app = buildTestApp('movara.service.track', {
      fakes: {
        globalConfig: {},
        mvUser: { currentUser: async () => ({ id: 7, skipAnalytics: true, currentEventName: 'Marathon' }) },
        mvSimpleLocation: { getCurrentLocation: async () => ({ lat: 40.75, lng: -73.99, lon: -73.99 }) },
        geocoder: { waitForService: async () => {}, reverseGeocode },
        mvHubs: { getCurrentHub: async () => ({ id: 3, name: 'Penn Station' }) },
      },
    })
    // No gatherContext call appears here: asking the injector for the service is enough to start
    // the lookups, which the flush then lets finish.
    const track = app.injector.get('mvTrack')
    await flushPromises()
    // The position goes to the geocoder as it came, with both lng and lon. From the returned
    // address, 10118 becomes the ZIP code, not the 350 of the street number.
    expect(reverseGeocode).toHaveBeenCalledWith({ lat: 40.75, lng: -73.99, lon: -73.99 })
    expect(track).toMatchObject({
      noTrack: true,
      currentEventName: 'Marathon',
      zipCode: '10118',
      hub: { id: 3, name: 'Penn Station' },
      ready: true,
    })
  })
})
