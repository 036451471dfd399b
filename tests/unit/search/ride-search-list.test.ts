// @vitest-environment node
import dayjs from 'dayjs'
import { describe, expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import { calendarText } from '../../../src/lib/date-config'
import type { Departure } from '../../../src/rides/request-joining'
import { departureCard } from '../../../src/search/departure-card'
import { joinConfirmKey, RideSearchList, type RideSearchListPorts } from '../../../src/search/ride-search-list'
import type { SearchScope } from '../../../src/search/search-ctrl'
import { defer } from '../defer'

/**
 * Times are offsets from one fixed morning, so at(1) is an hour after at(0). The base carries no
 * zone and is read as local time; the expected texts go through calendarText from the same values,
 * so the cases hold in whatever zone the tests run.
 */
const at = (hours: number) => dayjs('2026-12-28T09:00:00').add(hours, 'hour').toISOString()
/**
 * Both lists start empty and the spread comes last, so a case names just the fields that matter to
 * it.
 */
const stop = (fields: Record<string, unknown>) => ({ pickups: [], dropoffs: [], ...fields })

describe('the card texts', () => {
  test.each([
    {
      name: 'several pickup stops: the time of the last; the last drop-off stop, its hub name first',
      stops: [
        stop({ pickups: [1], timeWindow: { preferred: at(0) } }),
        stop({ pickups: [2], timeWindow: { preferred: at(1) } }),
        stop({ dropoffs: [1], hubName: 'Quay Hub', neighborhood: 'Docks' }),
        stop({ dropoffs: [2], hubName: 'Airport Hub', neighborhood: 'Terminal' }),
      ],
      pickupTime: calendarText(at(1)),
      dropoffText: 'Airport Hub',
    },
    {
      name: 'a drop-off stop without a hub name: its neighbourhood',
      stops: [stop({ pickups: [1], timeWindow: { preferred: at(2) } }), stop({ dropoffs: [1], neighborhood: 'Old Town' })],
      pickupTime: calendarText(at(2)),
      dropoffText: 'Old Town',
    },
    {
      name: 'no stop with pickups or drop-offs: no time, no drop-off text',
      stops: [stop({ hubName: 'Quay Hub', timeWindow: { preferred: at(0) } })],
      pickupTime: '',
      dropoffText: '',
    },
    { name: 'no itinerary stops at all', stops: undefined, pickupTime: '', dropoffText: '' },
  ])('$name', ({ stops, pickupTime, dropoffText }) => {
    // Two riders are given in each case and the first supplies both name and picture; Dan never
    // shows up in the expected card. The cast lets the cases use bare numbers as pickups and leave
    // the stops undefined.
    const card = departureCard({ id: 1, itinerary: { stops, users: [{ niceName: 'Cleo P.', avatarUrl: 'http://127.0.0.1/a.jpg' }, { niceName: 'Dan' }] } } as Departure)
    expect(card).toEqual({ riderName: 'Cleo P.', avatarUrl: 'http://127.0.0.1/a.jpg', pickupTime, dropoffText })
  })

  test('a departure without riders shows no name and no picture', () => {
    // With no itinerary at all the texts fall back to empty strings, while the picture stays
    // undefined. toEqual treats an undefined property and an absent one alike.
    expect(departureCard({ id: 2 })).toEqual({ riderName: '', avatarUrl: undefined, pickupTime: '', dropoffText: '' })
  })
})

/**
 * Builds the controller with a confirmation and a join that stay open until the test settles them.
 * Both sit in a holder whose current is read at call time, so a test can put in a fresh deferred
 * for a later tap.
 */
function setUp() {
  const confirmation = { current: defer() }
  const joining = { current: defer() }
  const ports = {
    request: { joinDeparture: vi.fn(() => joining.current.promise) },
    notifications: { confirm: vi.fn(() => confirmation.current.promise) },
    content: { getNotification: vi.fn((key: string) => ({ title: key })) },
    track: { track: vi.fn() },
    go: vi.fn(async () => undefined),
    log: vi.fn(),
  } satisfies RideSearchListPorts
  const search = defer()
  const container = createRootScope().$new() as SearchScope
  // The departures and the refresh function go on the parent scope and the controller gets a child
  // of it, so it has to reach both through the flow around it.
  Object.assign(container, { departures: [{ id: 5 }], refreshRidesList: vi.fn(() => search.promise) })
  const scope = container.$new() as SearchScope
  const ctrl = new RideSearchList({ scope, params: {}, resolved: {}, stateName: 'platform.search.list' }, ports)
  return { ctrl, ports, container, confirmation, joining, search }
}

describe('joining', () => {
  const departure: Departure = { id: 5 }

  test('declining the confirmation sends nothing and leaves the list as it was', async () => {
    const t = setUp()
    const join = t.ctrl.join(departure)
    expect(t.ports.content.getNotification).toHaveBeenCalledWith(joinConfirmKey, { departure })
    // A rejected confirmation is how declining arrives. The join promise must still resolve, or
    // the await below would throw.
    t.confirmation.current.reject()
    await join
    expect(t.ports.request.joinDeparture).not.toHaveBeenCalled()
    expect(t.ctrl.departures).toEqual([{ id: 5 }])
    expect(t.ctrl.model.joining).toBe(false)
  })

  test('taps while a join is asked for or sent start nothing more; after it a tap asks again', async () => {
    const t = setUp()
    const join = t.ctrl.join(departure)
    // This tap comes while the confirmation is still open, so the count of confirmations stays at
    // one.
    void t.ctrl.join(departure)
    expect(t.ports.notifications.confirm).toHaveBeenCalledTimes(1)
    t.confirmation.current.resolve()
    // The request goes out some promise steps after the confirmation resolves, hence the wait.
    await vi.waitFor(() => expect(t.ports.request.joinDeparture).toHaveBeenCalledWith(departure))
    // Now the confirmation is done but the request is pending; the tap is still ignored.
    void t.ctrl.join(departure)
    expect(t.ports.notifications.confirm).toHaveBeenCalledTimes(1)
    // A failed join also ends quietly and frees the list for the next tap.
    t.joining.current.reject(new Error('conflict'))
    await join
    // The old deferred is already resolved; left in place, it would confirm the next tap at once.
    t.confirmation.current = defer()
    void t.ctrl.join(departure)
    expect(t.ports.notifications.confirm).toHaveBeenCalledTimes(2)
  })
})

describe('the pull', () => {
  test('runs the flow search and settles when it ends', async () => {
    const t = setUp()
    let settled = false
    void t.ctrl.refresh().then(() => (settled = true))
    // Lets a promise turn pass with the search still open before the flag is read.
    await Promise.resolve()
    expect(settled).toBe(false)
    t.search.resolve()
    await vi.waitFor(() => expect(settled).toBe(true))
  })

  test('a search that is skipped ends the pull at once', async () => {
    const t = setUp()
    // The flow's refresh returns undefined when it does not search, so the controller has to cope
    // with having no promise to wait for.
    t.container.refreshRidesList = () => undefined
    await expect(t.ctrl.refresh()).resolves.toBeUndefined()
  })
})
