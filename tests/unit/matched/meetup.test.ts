/*
 * Tests the Meetup tab's controller without a template, on a small chain of real scopes with a
 * fake matched frame in the middle. The harness gives the frame a reactive context, builds the
 * controller on a child scope and returns all the levels. The tests can therefore tell what the
 * controller writes on its own scope from what it merely inherits. Changes to the context are
 * followed through Vue's scheduler, so they show after nextTick.
 */
import { describe, expect, test, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { createRootScope } from '../../../src/framework/scope'
import type { MatchedContext, MatchedFrame } from '../../../src/matched/matched-context'
import { centerOnCurrentUserEvent, MeetupCtrl, type MeetupTabScope } from '../../../src/matched/meetup'

const ride = (id: number): RideRecord => ({ id, bookedManifestId: 800, itinerary: { partners: [{ userId: 43, niceName: 'Ben N.' }] } })

/** The controller in a scope under a fake frame, as the tab's scope inherits the frame's. */
function harness(options: { solo?: boolean; signedIn?: boolean } = {}) {
  const root = createRootScope()
  const frameScope = root.$new<MeetupTabScope>()
  // The platform frame's user, which the tab would otherwise inherit.
  frameScope.user = { id: 1 }
  // With signedIn false the context has no user, which leaves the inherited user with id 1 as the
  // only one in reach.
  const context = reactive({
    ride: ride(5001),
    user: options.signedIn === false ? undefined : { id: 42, rideBatcherId: 4201 },
    partner: options.solo ? undefined : { userId: 43, niceName: 'Ben N.' },
    solo: options.solo ?? false,
  }) as MatchedContext
  const frame: MatchedFrame = { context, cancelRide: vi.fn(async () => undefined), reloadUser: vi.fn() }
  frameScope.matchedCtrl = frame
  // The child inherits matchedCtrl, which has to be in place before the controller is built, as
  // the ride and user are on the scope right after construction.
  const scope = frameScope.$new() as MeetupTabScope
  const ctrl = new MeetupCtrl({ scope, params: {}, resolved: {}, stateName: 'platform.matched.meetup' })
  return { scope, frameScope, context, frame, ctrl }
}

describe('the Meetup tab', () => {
  test('the map reads the frame’s ride and user, and a ride the frame reloads, at once', async () => {
    const t = harness()
    expect(t.scope.ride).toEqual(ride(5001))
    expect(t.scope.user).toEqual({ id: 42, rideBatcherId: 4201 })
    t.context.ride = ride(5002)
    await nextTick()
    expect(t.scope.ride?.id).toBe(5002)
    // The frame's scope keeps its own values.
    expect(t.frameScope.ride).toBeUndefined()
    // The tab must write on its own scope and shadow the parent's value; writing on the frame's
    // scope would change the user for everything else beneath it.
    expect(t.frameScope.user).toEqual({ id: 1 })
  })

  test('a destroyed screen no longer follows the frame', async () => {
    const t = harness()
    t.scope.$destroy()
    t.context.ride = ride(5002)
    await nextTick()
    // The old id 5001 remains: destroying the scope has to stop the watching, or the change to
    // 5002 would still be written.
    expect(t.scope.ride?.id).toBe(5001)
  })

  test('without a user in the frame the map reads the one it inherits', () => {
    const t = harness({ signedIn: false })
    // An undefined user must not be written on the tab's scope, since that would hide the
    // inherited one.
    expect(t.scope.user).toEqual({ id: 1 })
  })

  test('a solo ride has no partner to show', () => {
    expect(harness({ solo: true }).ctrl.partner).toBeUndefined()
    expect(harness().ctrl.partner?.niceName).toBe('Ben N.')
  })

  test('the address is the one the map found, empty until then', () => {
    const t = harness()
    expect(t.ctrl.meetupAddress).toBe('')
    t.scope.meetupAddress = 'W 32nd St'
    expect(t.ctrl.meetupAddress).toBe('W 32nd St')
  })

  test('back to position is told to the map below the screen; Cancel runs the frame’s cancel', async () => {
    const t = harness()
    // Stands in for the map's scope: as a child of the screen's scope it hears what is broadcast
    // downwards.
    const map = t.scope.$new()
    const heard = vi.fn()
    map.$on(centerOnCurrentUserEvent, heard)
    t.ctrl.backToUser()
    expect(heard).toHaveBeenCalledTimes(1)
    await t.ctrl.cancelRide()
    expect(t.frame.cancelRide).toHaveBeenCalledTimes(1)
  })
})
