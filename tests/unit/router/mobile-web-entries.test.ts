// @vitest-environment node
import { Rejection } from '@uirouter/core'
import { describe, expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { MvRides } from '../../../src/rides/rides'
import {
  authenticatingText,
  MobileWebEntryCtrl,
  MobileWebRideCtrl,
  type MobileWebRidePorts,
} from '../../../src/router/mobile-web-entries'
import type { PlaceRecord } from '../../../src/contracts/places'

/**
 * Builds ports whose fakes push a word into one shared order array, so a test can check the
 * sequence across ports and not just that each was called. A fake given a new behaviour in setUp
 * no longer pushes its word: a sign-in mocked to reject leaves no 'sign-in' in order.
 */
function fakes() {
  const order: string[] = []
  // The real ride rules choose the state, so the expected states below test the true mapping from
  // ride status. The empty api, users and history would throw if a rule read a property from them,
  // which limits these tests to rules that work on the ride alone.
  const rules = new MvRides({ api: {} as never, users: {} as never, history: {} as never, mobileWeb: () => true, log: () => undefined })
  const ports = {
    location: { provideLocation: vi.fn((_point: unknown) => void order.push('position')) },
    auth: {
      basicSignOut: vi.fn(async () => void order.push('sign-out')),
      signInById: vi.fn(async (_userId: string | number, _token: string) => void order.push('sign-in')),
    },
    go: vi.fn(async (state: string) => void order.push(`go ${state}`)),
    loading: { startLoading: vi.fn(() => void order.push('loading')), stopLoading: vi.fn(() => void order.push('loaded')) },
    trafficPing: { handleRide: vi.fn(() => void order.push('ping')) },
    splash: { hide: vi.fn(() => void order.push('splash hidden')) },
    rides: { getStateFromRide: (ride: RideRecord) => rules.getStateFromRide(ride) },
    log: vi.fn(),
  } satisfies MobileWebRidePorts
  return { ports, order }
}

const hub: PlaceRecord = { id: 3, name: 'Penn Station', location: { lat: 40.7506, lon: -73.9935 } }

/**
 * setUp runs before the controller is constructed. The tests call no method on the controller,
 * they just construct it and await done, so a fake changed afterwards could come too late.
 */
async function hubLink(pickupHub: PlaceRecord | undefined, setUp: (ports: MobileWebRidePorts) => void = () => undefined) {
  const { ports, order } = fakes()
  setUp(ports)
  const hubKey = 'penn'
  const ctrl = new MobileWebEntryCtrl({ scope: createRootScope().$new(), params: { hubKey }, resolved: { pickupHub }, stateName: 'mobileWebEntry' }, ports)
  return { ports, order, ctrl }
}

describe('the hub link', () => {
  test('offers the hub as the position, signs out quietly, then opens the search with the hub', async () => {
    const { ports, order, ctrl } = await hubLink(hub)
    await ctrl.done
    expect(ports.location.provideLocation).toHaveBeenCalledWith(hub.location)
    // The position is offered before the sign-out, and the search opens last, once the old session
    // is gone. The exact array also rules out extra steps such as a loading overlay.
    expect(order).toEqual(['position', 'sign-out', 'go platform.search.main'])
    expect(ports.go).toHaveBeenCalledWith('platform.search.main', { hubKey: 'penn', platform: 'mobile' })
  })

  test('no hub for the key: the not-found screen, nobody signed out', async () => {
    const { ports, ctrl } = await hubLink(undefined)
    await ctrl.done
    // The undefined second argument is part of the check: the not-found screen is opened without
    // parameters, so the bad hub key is not carried along.
    expect(ports.go).toHaveBeenCalledExactlyOnceWith('stateNotFound', undefined)
    expect(ports.auth.basicSignOut).not.toHaveBeenCalled()
    expect(ports.location.provideLocation).not.toHaveBeenCalled()
  })

  // The sign-out rejects, yet done still resolves, so the controller handles the failure itself.
  // Exactly one go call shows that the search was not opened first and then replaced.
  test('a failed sign-out does not leave an empty screen: the not-found screen, and no search under the old rider', async () => {
    const { ports, ctrl } = await hubLink(hub, (fake) => {
      vi.mocked(fake.auth.basicSignOut).mockRejectedValue({ status: 500, message: 'Internal Server Error' })
    })
    await ctrl.done
    expect(ports.go).toHaveBeenCalledExactlyOnceWith('stateNotFound', undefined)
    expect(ports.log).toHaveBeenCalledWith(expect.stringContaining('sign-out before the hub link failed'))
  })
})

/**
 * Unlike hubLink, this waits for done before returning, so callers look at finished work. An
 * undefined token stands for a link that has no t parameter.
 */
async function rideLink(ride: RideRecord | undefined, token: string | undefined, setUp: (ports: MobileWebRidePorts) => void = () => undefined) {
  const { ports, order } = fakes()
  setUp(ports)
  const ctrl = new MobileWebRideCtrl(
    { scope: createRootScope().$new(), params: { rideId: String(ride?.id ?? ''), t: token }, resolved: { ride }, stateName: 'mobileWebRide' },
    ports,
  )
  await ctrl.done
  return { ports, order }
}

/**
 * The default ride has a rider and a pickup location but no status. Tests that depend on the
 * chosen screen must pass a status.
 */
const ride = (fields: Partial<RideRecord>): RideRecord => ({ id: 61, userId: 'rb-7', pickupLocation: { lat: 40.64, lon: -73.78 }, ...fields })

describe('the ride link', () => {
  test.each([
    { status: 'paying', state: 'platform.matched.payment.unhandled' },
    { status: 'closed', state: 'platform.matched.payment.complete' },
    { status: 'matched', state: 'platform.matched.chat' },
    { status: 'cancelled', state: 'start' },
  ])('a $status ride signs its rider in with the token and opens $state', async ({ status, state }) => {
    const linked = ride({ status })
    const { ports, order } = await rideLink(linked, 'link-token')
    expect(ports.loading.startLoading).toHaveBeenCalledWith({ text: authenticatingText })
    expect(ports.trafficPing.handleRide).toHaveBeenCalledWith(linked)
    expect(ports.auth.signInById).toHaveBeenCalledWith('rb-7', 'link-token')
    expect(ports.location.provideLocation).toHaveBeenCalledWith(linked.pickupLocation)
    expect(ports.go).toHaveBeenCalledWith(state, { rideId: 61, platform: 'mobile' })
    // The position is taken only after the sign-in, and the splash goes away just before the ride
    // screen opens. The loading overlay outlasts the state change, so 'loaded' comes after the go
    // entry.
    expect(order).toEqual(['loading', 'ping', 'sign-in', 'position', 'splash hidden', `go ${state}`, 'loaded'])
  })

  // Three ways to end without a signed-in rider. Just the first one reaches a rejecting
  // signInById; the other two lack the token or the user id that the call needs. All three must
  // still stop the loading overlay, which is why the last entry in order is checked.
  test.each([
    { name: 'a failed sign-in', token: 'link-token', fields: {}, fail: true },
    { name: 'a link without its token', token: undefined, fields: {}, fail: false },
    { name: 'a ride that names no rider', token: 'link-token', fields: { userId: undefined }, fail: false },
  ])('$name: the not-found screen, overlay hidden, no position taken', async ({ token, fields, fail }) => {
    const { ports, order } = await rideLink(ride(fields), token, (fake) => {
      if (fail) vi.mocked(fake.auth.signInById).mockRejectedValue({ status: 401, message: 'Unauthorized' })
    })
    expect(ports.go).toHaveBeenCalledExactlyOnceWith('stateNotFound', undefined)
    expect(ports.location.provideLocation).not.toHaveBeenCalled()
    expect(ports.splash.hide).not.toHaveBeenCalled()
    expect(order.at(-1)).toBe('loaded')
  })

  test("a ride screen that fails to open sends the rider to the not-found screen; a superseded one does not", async () => {
    const failed = await rideLink(ride({ status: 'paying' }), 'link-token', (fake) => {
      // Only the first go call rejects. The second falls back to the recording fake, so the
      // not-found screen opens normally and order ends with 'go stateNotFound', 'loaded'.
      vi.mocked(fake.go).mockRejectedValueOnce(new Error('resolver failed'))
    })
    expect(failed.ports.go).toHaveBeenLastCalledWith('stateNotFound', undefined)
    expect(failed.order.at(-1)).toBe('loaded')

    // A superseded rejection means that a newer state change has taken over. Going to the
    // not-found screen then would override the place the rider is already heading for, so go must
    // stay at one call.
    const superseded = await rideLink(ride({ status: 'paying' }), 'link-token', (fake) => {
      vi.mocked(fake.go).mockRejectedValueOnce(Rejection.superseded('a newer change'))
    })
    expect(superseded.ports.go).toHaveBeenCalledOnce()
  })

  test('the link token never reaches the log', async () => {
    const { ports } = await rideLink(ride({}), 'secret-link-token', (fake) => {
      vi.mocked(fake.auth.signInById).mockRejectedValue(new Error('refused'))
    })
    for (const [line] of ports.log.mock.calls) expect(String(line)).not.toContain('secret-link-token')
    // The loop above passes when nothing was logged, so this line makes sure that there was at
    // least one log line to inspect.
    expect(ports.log).toHaveBeenCalled()
  })
})
