// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'
import type { Departure } from '../../../src/rides/request-joining'
import { NewSearchCtrl, newSearchLines, type NewSearchPorts } from '../../../src/search/new-search'
import type { SearchScope } from '../../../src/search/search-ctrl'
import type { UserRecord } from '../../../src/users/user'
import { countries, MvInternational } from '../../../src/util/internationality'
import { defer } from '../defer'

function setUp(options: { mobileWeb?: boolean; signedIn?: UserRecord; departures?: Departure[] } = {}) {
  // Held in an object because the tolvorideRequest mock reads current at each call. A test can
  // thus swap in a fresh promise for the next posting after the first has ended.
  const posting = { current: defer<undefined>() }
  // The satisfies check holds the object to the port types yet keeps the mock types, so the tests
  // can still call mock assertions on each function.
  const ports = {
    request: {
      showAddressModal: vi.fn(async () => true),
      showPassengersModal: vi.fn(async () => undefined),
      tolvorideRequest: vi.fn(() => posting.current.promise),
      setUser: vi.fn(),
    },
    international: new MvInternational(),
    countries,
    track: { track: vi.fn() },
    keyboardScroll: vi.fn(),
    mobileWeb: options.mobileWeb ?? false,
    go: vi.fn(async () => undefined),
    log: vi.fn(),
  } satisfies NewSearchPorts
  // User, departures and pickup text are put on the parent scope, while the controller gets only
  // the child. It therefore has to find them through the parent, as the title test does with
  // "Harbour Hub".
  const container = createRootScope().$new() as SearchScope
  Object.assign(container, {
    user: options.signedIn,
    departures: options.departures ?? [],
    pickupText: () => 'Harbour Hub',
  })
  const scope = container.$new() as SearchScope
  const ctrl = new NewSearchCtrl({ scope, params: {}, resolved: {}, stateName: 'platform.search.main' }, ports)
  const data = { stateName: 'platform.search.main', stateParams: {}, fromCache: false }
  // The constructor alone doesn't prepare the rider fields. Tests that need them must call enter
  // first, which sends the view event on the controller's own scope.
  const enter = () => scope.$emit(viewEvents.beforeEnter, data)
  const leave = () => scope.$emit(viewEvents.afterLeave, data)
  return { ctrl, ports, scope, enter, leave, posting }
}

describe('the mobile-web rider fields', () => {
  // The phone sent is "1", the US calling code with no digits after it. A user is thus on the
  // request from the first entry while userInvalid is still true.
  test('the first entry makes a user in the default country, so the request carries one from the start', () => {
    const t = setUp({ mobileWeb: true })
    t.enter()
    expect(t.ctrl.model.country?.code).toBe('us')
    expect(t.ctrl.model.countryValid).toBe(true)
    expect(t.ports.request.setUser).toHaveBeenLastCalledWith({ name: '', phone: '1', countryCode: 'us' })
    expect(t.ctrl.userInvalid).toBe(true)
  })

  // The model keeps the display form and the request gets digits only: 2125550142 shows as (212)
  // 555-0142 and goes out as 1 plus the ten digits, 12125550142.
  test('ten bare digits show as a US number and go out as "1" and the digits', () => {
    const t = setUp({ mobileWeb: true })
    t.enter()
    t.ctrl.changeName('Ada')
    t.ctrl.checkPhone('2125550142')
    expect(t.ctrl.model.user?.phone).toBe('(212) 555-0142')
    expect(t.ports.request.setUser).toHaveBeenLastCalledWith({ name: 'Ada', phone: '12125550142', countryCode: 'us' })
    expect(t.ctrl.userInvalid).toBe(false)
  })

  // Name and phone must both hold. A name of spaces counts as empty, five digits are too few, and
  // a number already in display form is accepted as it stands.
  test.each([
    { name: '', phone: '2125550142', invalid: true },
    { name: '   ', phone: '2125550142', invalid: true },
    { name: 'Ada', phone: '21255', invalid: true },
    { name: 'Ada', phone: '', invalid: true },
    { name: 'Ada', phone: '(212) 555-0142', invalid: false },
  ])('name "$name", phone "$phone": invalid $invalid', ({ name, phone, invalid }) => {
    const t = setUp({ mobileWeb: true })
    t.enter()
    t.ctrl.changeName(name)
    t.ctrl.checkPhone(phone)
    expect(t.ctrl.userInvalid).toBe(invalid)
  })

  // The phone is typed once. Picking the new country must check the existing entry again and send
  // it again: the digits 2079460958 fail as a US number, then pass for gb and go out behind 44 as
  // 442079460958.
  test('a country change takes its calling code and checks the phone by its rules', () => {
    const t = setUp({ mobileWeb: true })
    t.enter()
    t.ctrl.changeName('Ada')
    t.ctrl.checkPhone('(20) 7946-0958')
    expect(t.ctrl.model.phoneValid).toBe(false)
    t.ctrl.selectCountry('gb')
    expect(t.ctrl.model.country?.phoneCode).toBe('44')
    expect(t.ctrl.model.phoneValid).toBe(true)
    expect(t.ports.request.setUser).toHaveBeenLastCalledWith({ name: 'Ada', phone: '442079460958', countryCode: 'gb' })
  })

  // "212" is a bad entry from the start, but the mark waits until the field loses focus, so the
  // rider isn't warned in the middle of typing.
  test('the phone row is marked only while a bad entry is there and the field is left', () => {
    const t = setUp({ mobileWeb: true })
    t.enter()
    t.ctrl.setPhoneFocused(true)
    t.ctrl.checkPhone('212')
    expect(t.ctrl.phoneMarked).toBe(false)
    t.ctrl.setPhoneFocused(false)
    expect(t.ctrl.phoneMarked).toBe(true)
  })

  test('a signed-in rider gets no fields and the request no user; the entries survive leaving', () => {
    const signedIn = setUp({ signedIn: { id: 1, name: 'Ben' } as UserRecord })
    signedIn.enter()
    expect(signedIn.ctrl.model.user).toBeUndefined()
    expect(signedIn.ports.request.setUser).not.toHaveBeenCalled()

    // Leaving only turns ready off. The second entry must reuse the existing user, since making a
    // new one, as the first entry does, would wipe the name "Ada".
    const t = setUp({ mobileWeb: true })
    t.enter()
    t.ctrl.changeName('Ada')
    t.leave()
    expect(t.ctrl.model.ready).toBe(false)
    t.enter()
    expect(t.ctrl.model.ready).toBe(true)
    expect(t.ctrl.model.user?.name).toBe('Ada')
  })
})

describe('posting', () => {
  test('a second tap while the posting runs sends nothing; after it ends a tap posts again', async () => {
    const t = setUp()
    t.enter()
    // Kept without awaiting so that the posting is still pending when the second tap comes. The
    // second promise is discarded with void because only the call count matters.
    const first = t.ctrl.post()
    void t.ctrl.post()
    expect(t.ports.request.tolvorideRequest).toHaveBeenCalledTimes(1)
    expect(t.ports.request.tolvorideRequest).toHaveBeenCalledWith({ backState: 'platform.search.main', successEvent: 'ride:loaded' })
    t.posting.current.reject(new Error('refused'))
    // post handles the refusal itself and resolves. The failure shows up only as a log line,
    // compared by value with a newly made Error.
    await first
    expect(t.ports.log).toHaveBeenCalledWith(newSearchLines.postEnded(new Error('refused')))
    // The first promise is already rejected, so the third tap needs a new one. It is never
    // settled, as the test only counts the calls.
    t.posting.current = defer()
    void t.ctrl.post()
    expect(t.ports.request.tolvorideRequest).toHaveBeenCalledTimes(2)
  })

  // Right after entry the name is empty and the phone has no digits, so this user is invalid
  // without any typing. The tap leaves a log line and no request.
  test('in mobile web an invalid user posts nothing', async () => {
    const t = setUp({ mobileWeb: true })
    t.enter()
    await t.ctrl.post()
    expect(t.ports.request.tolvorideRequest).not.toHaveBeenCalled()
    expect(t.ports.log).toHaveBeenCalledWith(newSearchLines.invalidUser)
  })
})

describe('the other controls', () => {
  // An empty list makes the tap do nothing at all, tracking included. The explicit undefined is
  // the second argument go receives, so the assertion has to name it too.
  test.each([
    { departures: [], opens: false },
    { departures: [{ id: 1 }], opens: true },
  ])('the departures card with $departures.length departures opens the list: $opens', ({ departures, opens }) => {
    const t = setUp({ departures })
    t.ctrl.openDepartures()
    expect(t.ports.go).toHaveBeenCalledTimes(opens ? 1 : 0)
    if (opens) expect(t.ports.go).toHaveBeenCalledWith('platform.search.list', undefined)
    expect(t.ports.track.track).toHaveBeenCalledTimes(opens ? 1 : 0)
  })

  // Mobile web shows the pickup text itself, while otherwise the title is a key to look up.
  // Neither case calls enter, so the title has to be ready once the controller is built.
  test.each([
    { mobileWeb: true, title: { text: 'Harbour Hub' } },
    { mobileWeb: false, title: { key: 'ride.search.pageTitle' } },
  ])('the title in mobile web $mobileWeb', ({ mobileWeb, title }) => {
    expect(setUp({ mobileWeb }).ctrl.title).toEqual(title)
  })

  // The flag means "switch off": true on entering stops the scrolling, false on leaving brings it
  // back. Without the second call the setting would outlast the form.
  test('the keyboard scrolling is switched off while the form is shown and on again after', () => {
    const t = setUp()
    t.enter()
    expect(t.ports.keyboardScroll).toHaveBeenLastCalledWith(true)
    t.leave()
    expect(t.ports.keyboardScroll).toHaveBeenLastCalledWith(false)
  })
})
