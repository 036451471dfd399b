// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { parseRideRecord } from '../../../src/rides/records'
import { listeningStandIn } from './listening-stand-in'

const standIn = listeningStandIn()

/** A signed-in rider's real API client and ride service. */
async function rider(token: string, userId: number, batcherId: number) {
  const { api, store, rides } = await standIn.signedInRider(token, userId, batcherId)
  /** Posts a request as the ride request service does: RideRequestData in camel case. */
  const post = async (dropoffLocation: { lat: number; lon: number }) =>
    parseRideRecord(
      await api.request({
        method: 'POST',
        url: '/rides.json',
        authenticate: true,
        camelized: true,
        data: {
          currentLocation: { lat: 40.7506, lng: -73.9935, lon: -73.9935 },
          pickupTime: Date.now() + 10 * 60 * 1000,
          pickupInput: 'Pennsylvania Station, New York, NY, United States',
          dropoffInput: 'East Village',
          pickupLocation: { lat: 40.750649, lon: -73.993519 },
          dropoffLocation,
          pickupHubId: 1,
          numPassengers: 1,
          pickupIsTolvoride: true,
          pickupAddress: 'Pennsylvania Station, New York, NY, United States',
          dropoffAddress: 'East Village',
          sourceType: 'mobile',
          userId: await store.getItem('userId'),
        },
      }),
    )
  return { api, rides, post }
}

async function announcements(userId: number): Promise<unknown[]> {
  const reply = await fetch(`${standIn.origin()}/v3/history/sub-key/sub-devserver/channel/${encodeURIComponent(`user:${userId}`)}`)
  const body = (await reply.json()) as { channels: Record<string, Array<{ message: unknown }>> }
  return (body.channels[`user:${userId}`] ?? []).map((entry) => entry.message)
}

describe('two riders matched through the stand-in', () => {
  test('two compatible posts are booked into one cab, announced on both user channels, and read back as matched rides', async () => {
    const ada = await rider('ada-token', 42, 4201)
    const ben = await rider('ben-token', 43, 4301)

    const adaPosted = await ada.post({ lat: 40.7264, lon: -73.9818 })
    expect(ada.rides.getStateFromRide(adaPosted)).toBe('platform.search.waiting')
    const benPosted = await ben.post({ lat: 40.729, lon: -73.987 })
    expect(benPosted).toMatchObject({ status: 'matched', isWaiting: false })

    expect(await announcements(42)).toEqual([{ event: 'ride:split', rideId: adaPosted.id }])
    expect(await announcements(43)).toEqual([{ event: 'ride:split', rideId: benPosted.id }])

    // As the run block does on `ride:split`: load the ride and open its screen.
    const adaRide = await ada.rides.getRide(adaPosted.id)
    expect(adaRide.bookedManifestId).toBe(benPosted.bookedManifestId)
    expect(ada.rides.getStateFromRide(adaRide)).toBe('platform.matched.chat')
    expect(adaRide.itinerary?.partners).toEqual([expect.objectContaining({ userId: 43, niceName: 'Ben N.' })])
    expect(adaRide.itinerary?.stops?.map((stop) => [stop.pickups.length, stop.dropoffs.length])).toEqual([
      [2, 0],
      [0, 1],
      [0, 1],
    ])

    await expect(ben.rides.getMoneyTransfer(benPosted.id)).resolves.toMatchObject({ amount: 12.5, currentUserIsRecipient: false })
    await expect(ben.rides.getMatchFee(benPosted.id)).resolves.toMatchObject({ feeAmount: 1.25 })
    await expect(ben.rides.getRides()).resolves.toMatchObject({ current: { id: benPosted.id }, upcoming: [], past: [] })
  })

  test('the ride service cancels in snake case, and a clone waits under its own id', async () => {
    const ada = await rider('ada-token', 42, 4201)
    const posted = await ada.post({ lat: 40.7264, lon: -73.9818 })
    await ada.rides.getRide(posted.id)
    await expect(ada.rides.cancelRide(posted, {})).resolves.toMatchObject({ success: true })
    const clone = await ada.rides.cloneRide(posted.id)
    expect(clone).toMatchObject({ isWaiting: true })
    expect(clone.id).not.toBe(posted.id)
    await expect(ada.rides.getRide(posted.id)).resolves.toMatchObject({ id: posted.id, status: 'cancelled' })
    await expect(ada.rides.getRide(clone.id)).resolves.toMatchObject({ id: clone.id, isWaiting: true })

    const ben = await rider('ben-token', 43, 4301)
    const matched = await ben.post({ lat: 40.729, lon: -73.987 })
    await expect(ben.rides.cancelRide(matched.id)).rejects.toMatchObject({ status: 422, error: 'ride_matched' })
    await expect(ben.rides.cancelRide(matched.id, { force: true })).resolves.toMatchObject({ success: true })
  })
})
