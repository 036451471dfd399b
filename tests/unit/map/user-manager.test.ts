/*
 * Checks how partner messages on the meetup map become pins, first through the pure functions that
 * accept or reject a message and then through a manager that draws on a Leaflet layer. The manager
 * is given a scope that already holds the user and the ride. Its create call draws the own pin
 * and, in meet-up mode, listens for locationUpdate and pings the manifest channel. Later
 * broadcasts on that scope change two things together: the layer's pins and the scope's users
 * record, keyed by sender id.
 */
import { layerGroup, type Marker } from 'leaflet'
import { describe, expect, test } from 'vitest'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { createRootScope } from '../../../src/framework/scope'
import { PositionMarkers } from '../../../src/map/markers'
import { noManifestLine, partnerUpdate, ridesAlone, UserManager, type RidersScope } from '../../../src/map/user-manager'

const own = { lat: 40.75, lng: -73.99, lon: -73.99 }
const at = (lat: number, lon: number) => ({ lat, lng: lon, lon })

/**
 * Leaving partners out gives an itinerary with no list, which differs from passing an empty list:
 * only the empty list counts as riding alone. A false manifest leaves bookedManifestId undefined,
 * so there is no channel to ping.
 */
const ride = (partners?: Array<{ userId?: number | string }>, manifest = true): RideRecord => ({
  id: 9001,
  bookedManifestId: manifest ? 700 : undefined,
  itinerary: partners ? { partners } : {},
})

/**
 * The user and the ride are put on the scope before create runs, since the expected ping
 * 'manifest:700' comes from that ride. An undefined ride falls back to one with partner 43. The
 * returned pins function reads the layer anew at every call, so a test can compare before and
 * after a broadcast.
 */
function setUp(options: { ride?: RideRecord; meetUp?: boolean; ownId?: number | string } = {}) {
  const scope = createRootScope<RidersScope>().$new<RidersScope>()
  scope.user = { id: 1, rideBatcherId: options.ownId ?? 42 }
  scope.ride = options.ride ?? ride([{ userId: 43 }])
  const pinged: string[] = []
  const lines: string[] = []
  const layer = layerGroup()
  const manager = new UserManager({
    markers: new PositionMarkers(),
    rideWatcher: { pingOthers: (channel) => void pinged.push(channel) },
    log: (line) => void lines.push(line),
  })
  manager.create(scope, layer, options.meetUp ?? true, own)
  const pins = () => layer.getLayers() as Marker[]
  return { scope, layer, pinged, lines, pins, manager }
}

describe('which locationUpdate messages place a partner', () => {
  test.each([
    { name: 'a partner', message: { userId: 4301, position: at(40.7, -73.9) }, id: '4301' },
    { name: 'a partner named as text', message: { userId: '4401', position: { lat: 40.7, lon: -73.9 } }, id: '4401' },
    { name: 'the rider itself', message: { userId: 4201, position: at(40.7, -73.9) }, id: undefined },
    { name: 'the rider itself as text', message: { userId: '4201', position: at(40.7, -73.9) }, id: undefined },
    { name: 'no sender', message: { position: at(40.7, -73.9) }, id: undefined },
    { name: 'a blank sender', message: { userId: '', position: at(40.7, -73.9) }, id: undefined },
    { name: 'no position', message: { userId: 4301 }, id: undefined },
    { name: 'coordinates as text', message: { userId: 4301, position: { lat: '40.7', lng: '-73.9' } }, id: undefined },
    { name: 'a latitude only', message: { userId: 4301, position: { lat: 40.7 } }, id: undefined },
    { name: 'an off-globe point', message: { userId: 4301, position: at(140, -73.9) }, id: undefined },
    { name: 'not a record', message: 'locationUpdate', id: undefined },
  ])('$name', ({ message, id }) => {
    // The arguments after the message are the rider's own id, 4201, and whether the ride rides
    // alone. The own id matches as a number and as text, and an accepted id comes back as text, so
    // 4301 gives '4301'. A rejected message gives undefined, which the optional chaining passes on
    // to the comparison.
    expect(partnerUpdate(message, 4201, false)?.id).toBe(id)
  })

  test('a ride that rides alone takes no partner pin', () => {
    // The same message is accepted with false as the third argument, so the rejection here comes
    // from the riding-alone flag and not from the message.
    expect(partnerUpdate({ userId: 4301, position: at(40.7, -73.9) }, 4201, true)).toBeUndefined()
  })

  test.each([
    { name: 'an empty partner list', ride: ride([]), alone: true },
    { name: 'a partner', ride: ride([{ userId: 43 }]), alone: false },
    { name: 'an itinerary without a partner list', ride: ride(), alone: false },
    { name: 'no ride', ride: undefined, alone: false },
  ])('a ride with $name rides alone: $alone', ({ ride: given, alone }) => {
    // Riding alone has to be known from a list that is present and empty. A missing list or a
    // missing ride gives false, so partners are not shut out while the data is incomplete.
    expect(ridesAlone(given)).toBe(alone)
  })
})

describe('userManager on the meetup map', () => {
  test('draws the own pin once and records it as self', () => {
    const { scope, pins } = setUp()
    expect(pins()).toHaveLength(1)
    expect(pins()[0]?.getLatLng()).toMatchObject({ lat: 40.75, lng: -73.99 })
    expect(scope.users).toEqual({ self: { position: own } })
  })

  test('two messages from one partner give one pin at the second position', () => {
    const { scope, pins } = setUp()
    scope.$broadcast('locationUpdate', { userId: 43, position: at(40.7, -73.9), event: 'locationUpdate' })
    // The sender is 43 as a number first and '43' as text now. Both lead to the key '43', so the
    // existing pin moves from 40.7 to 40.71 and the layer holds two pins, the own one and the
    // partner's, instead of three.
    scope.$broadcast('locationUpdate', { userId: '43', position: at(40.71, -73.91), event: 'locationUpdate' })
    expect(pins()).toHaveLength(2)
    expect(pins()[1]?.getLatLng()).toMatchObject({ lat: 40.71, lng: -73.91 })
    expect(scope.users?.['43']).toEqual({ position: at(40.71, -73.91) })
  })

  test.each([
    { name: 'its own id', message: { userId: 42, position: at(40.7, -73.9) } },
    { name: 'a position without coordinates', message: { userId: 43, position: { lat: null, lng: null } } },
    { name: 'a sender on a ride that rides alone', message: { userId: 77, position: at(40.7, -73.9) }, ride: ride([]) },
  ])('a message with $name changes nothing', ({ message, ride: given }) => {
    // The first two cases pass no ride and so run with the default partner 43; the last one
    // replaces it with an empty partner list.
    const { scope, pins } = setUp({ ride: given })
    scope.$broadcast('locationUpdate', message)
    expect(pins()).toHaveLength(1)
    expect(Object.keys(scope.users ?? {})).toEqual(['self'])
  })

  test('asks the partners for their positions once, on the manifest channel', () => {
    expect(setUp().pinged).toEqual(['manifest:700'])
  })

  test('without a booked manifest it asks nobody and says why', () => {
    const { pinged, lines } = setUp({ ride: ride([{ userId: 43 }], false) })
    // Partner 43 is still on this ride, so it is the missing manifest that stops the ping.
    expect(pinged).toEqual([])
    expect(lines).toEqual([noManifestLine])
  })

  test('outside meet-up it neither listens nor asks', () => {
    const { scope, pinged, pins } = setUp({ meetUp: false })
    scope.$broadcast('locationUpdate', { userId: 43, position: at(40.7, -73.9) })
    expect(pins()).toHaveLength(1)
    expect(pinged).toEqual([])
  })

  test('a second map does not take over the first map’s pins', () => {
    const first = setUp()
    // This scope has a root of its own, so the broadcast on the first scope cannot reach it.
    const secondScope = createRootScope<RidersScope>().$new<RidersScope>()
    secondScope.user = { id: 1, rideBatcherId: 42 }
    secondScope.ride = ride([{ userId: 43 }])
    const secondLayer = layerGroup()
    first.manager.create(secondScope, secondLayer, true, own)
    first.scope.$broadcast('locationUpdate', { userId: 43, position: at(40.7, -73.9) })
    // The first layer holds its own pin and partner 43, although create ran for the second map in
    // between; the second layer still has just its own pin.
    expect(first.pins()).toHaveLength(2)
    expect(secondLayer.getLayers()).toHaveLength(1)
    expect(first.manager.getLayers()).toHaveLength(1)
  })
})
