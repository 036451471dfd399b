// @vitest-environment node
import { expect, test, vi } from 'vitest'
import type { PlaceRecord } from '../../../src/contracts/places'
import { listeningStandIn } from '../devserver/listening-stand-in'
import { makeHarness, settle } from './request-harness'

const standIn = listeningStandIn()

/**
 * Shaped like a typed address: it has coordinates and text but no hub id.
 */
const eastVillage = { loc: { lat: 40.7264, lon: -73.9818 }, address: 'East Village, New York, NY', shortAddress: 'East Village' }

/** A signed-in rider whose ride request talks to the stand-in through the real API client. */
async function rider(token: string, userId: number, batcherId: number) {
  const { api, store, rides } = await standIn.signedInRider(token, userId, batcherId)
  // The API client, the rides service and the user id are real here, while position, hubs, dialogs
  // and navigation stay fake, so a test can still answer questions and read the visited screens.
  const h = makeHarness({
    overrides: {
      api,
      rides: () => rides,
      user: { getUserId: () => store.getItem('userId'), currentUser: async () => ({ id: userId }), uncacheCurrentUser: vi.fn() },
    },
  })
  // Loaded from the server instead of taken from the harness, so the pickup is the server's own
  // record of hub 1.
  const penn = await api.request<PlaceRecord>({ url: '/locations/1.json' })
  h.service.setPlaceFor('pickup', penn)
  await settle()
  // The harness would otherwise expose its fake rides, whose getStateFromRide and cloneRide know
  // nothing of the server.
  return { ...h, rides }
}

test('two riders posting compatible requests through the request service are booked into one cab', async () => {
  const ada = await rider('ada-token', 42, 4201)
  const ben = await rider('ben-token', 43, 4301)
  ada.service.dropoffUpdate(eastVillage)
  // Roughly half a kilometre from the other drop-off: different, yet near enough to share a cab.
  ben.service.dropoffUpdate({ ...eastVillage, loc: { lat: 40.729, lon: -73.987 } })

  // The order matters: the first post finds no partner and waits, the second is matched with it.
  const adaRide = await ada.service.tolvorideRequest({ backState: 'platform.search.main', successEvent: 'ride:loaded' })
  expect(adaRide).toMatchObject({ isWaiting: true })
  const benRide = await ben.service.tolvorideRequest({ backState: 'platform.search.main', successEvent: 'ride:loaded' })
  expect(benRide).toMatchObject({ status: 'matched', isWaiting: false })

  // adaRide is the reply from before the match, so the ride is loaded again to see the booking.
  const adaNow = await ada.rides.getRide(adaRide!.id)
  expect(adaNow.bookedManifestId).toBe(benRide!.bookedManifestId)
  expect(ada.rides.getStateFromRide(adaNow)).toBe('platform.matched.chat')

  // A second post while the first ride is open is refused by the server and offered as that ride.
  ada.answer(true)
  // Accepting the question ends the call without a ride and without an error.
  await expect(ada.service.tolvorideRequest({ backState: 'platform.search.main' })).resolves.toBeUndefined()
  expect(ada.asked()).toEqual(['ride.request.rideConflictError'])
  expect(ada.visited.at(-1)).toEqual({ state: 'platform.matched.chat', params: { rideId: adaRide!.id } })
})

test('a rider finds a departure at the pickup and joins it without a pickup time', async () => {
  // Creates the departure through the server's control route, so no second rider has to post a
  // request for it.
  const control = await fetch(`${standIn.origin()}/__control/rides/departures`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: 42, pickupHubId: 1, dropoffLocation: { lat: 40.7264, lon: -73.9818 }, dropoffAddress: 'East Village' }),
  })
  const { manifestId } = (await control.json()) as { manifestId: number }
  const ben = await rider('ben-token', 43, 4301)
  ben.service.dropoffUpdate({ ...eastVillage, loc: { lat: 40.729, lon: -73.987 } })

  const departures = (await ben.service.rideSearch()) as Array<{ id: number }>
  // The stand-in's seeded departures from the same hub are listed beside the new one.
  const departure = departures.find((listed) => listed.id === manifestId)
  expect(departure).toBeDefined()
  await ben.service.joinDeparture(departure!)
  expect(ben.alerted()).toEqual([])
  expect(ben.visited[0]).toMatchObject({ state: 'platform.newMatch', params: { joined: true } })
  // The ride's id is taken from the parameters of the new-match screen, then used to check the
  // booking on the server.
  const rideId = (ben.visited[0]?.params as { rideId: number }).rideId
  await expect(ben.rides.getRide(rideId)).resolves.toMatchObject({ bookedManifestId: manifestId })
})
