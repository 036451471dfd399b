/*
 * Drives RideListCtrl without a template, through scope events and direct calls, and reads the
 * outcome from its model and its mocked ports. harness() builds a fresh controller for each test
 * on a child of a root scope: enter and leave emit the view events on the child, resume is
 * broadcast from the root. The first entry shows the resolved rides, and later entries, resume and
 * reload() fetch through getRides, which by default answers with a second list. The two lists
 * share no ids, so the ids in the model tell which one is on show.
 */
import { describe, expect, test, vi } from 'vitest'
import { shellEvents } from '../../../src/contracts/app-shell'
import type { RideRecord, RidesResult } from '../../../src/contracts/ride-records'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents, type ViewEventData } from '../../../src/framework/view'
import { openCurrentRideEvent, openRideEvent, RideListCtrl, type RideListPorts } from '../../../src/ride-list/ride-list'
import { MvTime } from '../../../src/util/time'
import { defer } from '../defer'

const at = (isoDay: string) => Date.parse(`${isoDay}T12:00:00Z`)
const ride = (id: number, pickupTime: number, extra: Partial<RideRecord> = {}): RideRecord => ({ id, shortId: `R${id}`, pickupTime, ...extra })

/**
 * Ride 30 is waiting and ride 31 is not, so the mocked getStateFromRide sends them to different
 * screens.
 */
const resolved: RidesResult = {
  current: ride(30, at('2016-11-10'), { isWaiting: true }),
  upcoming: [ride(31, at('2016-12-15'))],
  past: [ride(29, at('2016-10-15'))],
}
const reloaded: RidesResult = { current: ride(40, at('2017-01-10')), upcoming: [ride(41, at('2017-02-15'))], past: [] }

/** The controller on a view scope under the root, as the cached screen lives; entering and leaving as the view host does. */
function harness(options: { resolved?: RidesResult } = {}) {
  const root = createRootScope()
  const scope = root.$new()
  const ports = {
    rides: {
      getRides: vi.fn(async (): Promise<RidesResult> => reloaded),
      getStateFromRide: vi.fn((entry: RideRecord) => (entry.isWaiting ? ('platform.search.waiting' as const) : ('platform.matched.chat' as const))),
    },
    time: new MvTime(),
    track: { track: vi.fn() },
    go: vi.fn(async () => undefined),
    log: vi.fn(),
  } satisfies RideListPorts
  const ctrl = new RideListCtrl({ scope, params: {}, resolved: { rides: options.resolved ?? resolved }, stateName: 'platform.list' }, ports)
  const data: ViewEventData = { stateName: 'platform.list', stateParams: {}, fromCache: false }
  const enter = () => {
    // The order matters: before, during and after, as one visit goes through them. leave() below
    // mirrors it.
    for (const name of [viewEvents.beforeEnter, viewEvents.enter, viewEvents.afterEnter]) scope.$emit(name, data)
  }
  const leave = () => {
    for (const name of [viewEvents.beforeLeave, viewEvents.leave, viewEvents.afterLeave]) scope.$emit(name, data)
  }
  // Broadcast from the root, so it travels down to the view scope whether or not the list is in
  // front. Nothing in the harness holds it back, so ignoring it is up to the controller.
  const resume = () => root.$broadcast(shellEvents.resume)
  const shownIds = () => ({
    current: ctrl.model.currentRide?.id,
    upcoming: ctrl.model.upcomingSections.flatMap((section) => section.rides.map((entry) => entry.id)),
  })
  return { ctrl, ports, enter, leave, resume, shownIds }
}

describe('showing the rides', () => {
  test('the first entry shows the resolved list without asking again; its past rides are not shown', async () => {
    const { ctrl, ports, enter, shownIds } = harness()
    enter()
    await vi.waitFor(() => expect(shownIds()).toEqual({ current: 30, upcoming: [31] }))
    // Checked once the list is on show, so it covers the whole first entry and not just its start.
    expect(ports.rides.getRides).not.toHaveBeenCalled()
    expect(ctrl.model.upcomingSections.map((section) => section.name)).toEqual(['December 2016'])
  })

  // The first entry uses the resolved list, so three entries make two requests.
  test('every later entry asks for the list and shows the answer', async () => {
    const { ports, enter, leave, shownIds } = harness()
    enter()
    leave()
    enter()
    await vi.waitFor(() => expect(shownIds()).toEqual({ current: 40, upcoming: [41] }))
    leave()
    enter()
    await vi.waitFor(() => expect(ports.rides.getRides).toHaveBeenCalledTimes(2))
  })

  // An empty result takes the place of rides here: no current ride and two empty lists.
  test('a failed load before the first showing leaves the no-ride card and no sections', () => {
    const { ctrl, enter } = harness({ resolved: { upcoming: [], past: [] } })
    enter()
    expect(ctrl.model).toMatchObject({ currentRide: undefined, upcomingSections: [] })
  })

  test('a failed reload leaves the list as it was shown, and says why in the log', async () => {
    const { ctrl, ports, enter, leave, shownIds } = harness()
    // The first entry asks for nothing, so this queued failure is met by the second entry. It is a
    // plain object with a message, not an Error, and the log line must still carry that message.
    ports.rides.getRides.mockRejectedValueOnce({ message: 'Server unavailable', status: 503 })
    enter()
    leave()
    enter()
    // A failure must also take reloading back to false, or the list would look busy for good.
    await vi.waitFor(() => expect(ctrl.model.reloading).toBe(false))
    expect(shownIds()).toEqual({ current: 30, upcoming: [31] })
    expect(ports.log).toHaveBeenCalledWith('[RideListCtrl] The rides could not be reloaded: Server unavailable')
  })

  // The first request hangs on slow while the resume starts a second one, which answers with 40
  // and 41. When slow finally delivers 30 and 31, the newer list has to stay.
  test('a slow answer overtaken by a later reload is dropped', async () => {
    const { ctrl, ports, enter, resume, shownIds } = harness()
    const slow = defer<RidesResult>()
    ports.rides.getRides.mockReturnValueOnce(slow.promise)
    enter()
    // The promise is kept so the test can wait until the late answer has been dealt with before
    // looking at the list again.
    const first = ctrl.reload()
    resume()
    await vi.waitFor(() => expect(shownIds()).toEqual({ current: 40, upcoming: [41] }))
    slow.resolve(resolved)
    await first
    expect(shownIds()).toEqual({ current: 40, upcoming: [41] })
    // The dropped answer must not leave the busy flag set either.
    expect(ctrl.model.reloading).toBe(false)
  })
})

describe('resume', () => {
  test.each([
    { name: 'while the list is in front, it reloads', steps: ['enter'], reloads: 1 },
    { name: 'after leaving, it does nothing', steps: ['enter', 'leave'], reloads: 0 },
    { name: 'back in front after a visit elsewhere, it reloads again', steps: ['enter', 'leave', 'enter'], reloads: 1 },
    { name: 'before the screen was ever shown, it does nothing', steps: [], reloads: 0 },
  ] as const)('$name', ({ steps, reloads }) => {
    const { ports, enter, leave, resume } = harness()
    for (const step of steps) (step === 'enter' ? enter : leave)()
    // Entering again makes a request of its own, so only calls after this point count. For enter,
    // leave, enter the count is 1 before the resume and 2 after it, a difference of 1.
    const before = ports.rides.getRides.mock.calls.length
    resume()
    // Read with no waiting in between, so the request has to start while the resume event is being
    // handled.
    expect(ports.rides.getRides.mock.calls.length - before).toBe(reloads)
  })
})

describe('opening a ride', () => {
  test('the current ride opens on its screen with its id, tracked as the current one', () => {
    const { ctrl, ports, enter } = harness()
    enter()
    ctrl.openCurrentRide()
    expect(ports.track.track).toHaveBeenCalledWith(openCurrentRideEvent, { Ride: 'R30' })
    // The port receives the numeric id, while tracking receives the short id R30.
    expect(ports.go).toHaveBeenCalledWith('platform.search.waiting', { rideId: 30 })
  })

  test('an upcoming ride opens on the screen its state calls for, tracked as a listed one', () => {
    const { ctrl, ports, enter } = harness()
    enter()
    // Read right after enter(), so the first list must be in the model by the time the enter
    // events have been handled.
    const [section] = ctrl.model.upcomingSections
    const listed = section?.rides[0]
    // Stops with a clear message if the list is empty, and lets the compiler treat listed as a
    // ride from here on.
    if (!listed) throw new Error('No upcoming ride shown')
    ctrl.openRide(listed)
    expect(ports.rides.getStateFromRide).toHaveBeenCalledWith(expect.objectContaining({ id: 31 }))
    expect(ports.track.track).toHaveBeenCalledWith(openRideEvent, { Ride: 'R31' })
    expect(ports.go).toHaveBeenCalledWith('platform.matched.chat', { rideId: 31 })
  })

  test('without a current ride, the current card opens nothing', () => {
    const { ctrl, ports, enter } = harness({ resolved: { upcoming: [], past: [] } })
    enter()
    ctrl.openCurrentRide()
    expect(ports.go).not.toHaveBeenCalled()
    // Tracking is checked too, so a tap that leads nowhere is not counted as an opened ride.
    expect(ports.track.track).not.toHaveBeenCalled()
  })

  test('a refused screen change is not raised again by the list', async () => {
    const { ctrl, ports, enter } = harness()
    ports.go.mockRejectedValueOnce(new Error('transition failed'))
    enter()
    // go fails through its promise, so this line covers only a synchronous throw. The await after
    // it gives the rejection a turn to be handled while the test is still running.
    expect(() => ctrl.openCurrentRide()).not.toThrow()
    await Promise.resolve()
  })
})
