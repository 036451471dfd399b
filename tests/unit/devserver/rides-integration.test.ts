// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { fixture } from '../../../devserver/fixtures'
import type { RideLink } from '../../../devserver/users/state'
import { parseRideRecord } from '../../../src/rides/records'
import { notCarriedOutMessage } from '../../../src/rides/rides'
import { resendDroppedSendings } from '../resend-dropped'
import { listeningStandIn } from './listening-stand-in'

const standIn = listeningStandIn()

/** A signed-in rider's real API client and ride service. */
async function rider(token: string, userId: number, batcherId: number) {
  // A rider has two ids: 42 is the user record, which also names the channel `user:42`, while 4201
  // is the ride-batcher id that rides carry as their user id.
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
  // The reply keys channels by their plain name, although the URL needs the colon encoded. A
  // channel missing from the reply reads as an empty list.
  return (body.channels[`user:${userId}`] ?? []).map((entry) => entry.message)
}

describe('two riders matched through the stand-in', () => {
  test('two compatible posts are booked into one cab, announced on both user channels, and read back as matched rides', async () => {
    const ada = await rider('ada-token', 42, 4201)
    const ben = await rider('ben-token', 43, 4301)

    const adaPosted = await ada.post({ lat: 40.7264, lon: -73.9818 })
    expect(ada.rides.getStateFromRide(adaPosted)).toBe('platform.search.waiting')
    // Ada's ride is already waiting, so this post makes the match and its own reply comes back as
    // matched; Ada learns of it through her channel.
    const benPosted = await ben.post({ lat: 40.729, lon: -73.987 })
    expect(benPosted).toMatchObject({ status: 'matched', isWaiting: false })

    expect(await announcements(42)).toEqual([{ event: 'ride:split', rideId: adaPosted.id }])
    expect(await announcements(43)).toEqual([{ event: 'ride:split', rideId: benPosted.id }])

    // As the run block does on `ride:split`: load the ride and open its screen.
    const adaRide = await ada.rides.getRide(adaPosted.id)
    expect(adaRide.bookedManifestId).toBe(benPosted.bookedManifestId)
    expect(ada.rides.getStateFromRide(adaRide)).toBe('platform.matched.chat')
    expect(adaRide.itinerary?.partners).toEqual([expect.objectContaining({ userId: 43, niceName: 'Ben N.' })])
    // Pairs of pickups and drop-offs per stop: both riders board at the first stop, then leave one
    // at a time, which gives two of each in total.
    expect(adaRide.itinerary?.stops?.map((stop) => [stop.pickups.length, stop.dropoffs.length])).toEqual([
      [2, 0],
      [0, 1],
      [0, 1],
    ])

    await expect(ben.rides.getMoneyTransfer(benPosted.id)).resolves.toMatchObject({ amount: 12.5, currentUserIsRecipient: false })
    await expect(ben.rides.getMatchFee(benPosted.id)).resolves.toMatchObject({ feeAmount: 1.25 })
    // Ben's seeded ride, the one his ride link opens, is over.
    await expect(ben.rides.getRides()).resolves.toMatchObject({ current: { id: benPosted.id }, upcoming: [], past: [{ id: 9002 }] })
  })

  test('the ride service cancels in snake case, and a clone waits under its own id', async () => {
    const ada = await rider('ada-token', 42, 4201)
    const posted = await ada.post({ lat: 40.7264, lon: -73.9818 })
    // Reads the ride before the cancel, so that the read after the clone has to show `cancelled`
    // even if the service kept this earlier copy.
    await ada.rides.getRide(posted.id)
    await expect(ada.rides.cancelRide(posted, {})).resolves.toMatchObject({ success: true })
    const clone = await ada.rides.cloneRide(posted.id)
    expect(clone).toMatchObject({ isWaiting: true })
    expect(clone.id).not.toBe(posted.id)
    await expect(ada.rides.getRide(posted.id)).resolves.toMatchObject({ id: posted.id, status: 'cancelled' })
    await expect(ada.rides.getRide(clone.id)).resolves.toMatchObject({ id: clone.id, isWaiting: true })

    // A matched rider leaves the cab: the partner is told to read the ride again, and rides on alone.
    const ben = await rider('ben-token', 43, 4301)
    // Ada's first ride is cancelled by now, so the ride of hers that Ben's post can match is the
    // clone.
    const matched = await ben.post({ lat: 40.729, lon: -73.987 })
    expect(matched).toMatchObject({ status: 'matched' })
    await expect(ben.rides.cancelRide(matched.id)).resolves.toMatchObject({ success: true, ride: { status: 'cancelled' } })
    expect((await announcements(42)).at(-1)).toEqual({ event: 'ride:reload', rideId: clone.id })
    // The clone was read above while it was still waiting. That cached copy has to go before the
    // next read can show what became of the cab.
    ada.rides.clearRideCache(clone.id)
    const alone = await ada.rides.getRide(clone.id)
    expect(alone).toMatchObject({ status: 'matched', bookedManifestId: matched.bookedManifestId })
    expect(alone.itinerary?.partners).toEqual([])
  })
})

describe('the seeded ride links', () => {
  const { ride_links: links } = fixture<{ ride_links: RideLink[] }>('users')
  /** Ride-batcher id → the rider's user record id and the partner it shared the cab with. */
  const riderOf: Record<number, { id: number; partner: number } | undefined> = { 4201: { id: 42, partner: 43 }, 4301: { id: 43, partner: 42 } }

  test('every seeded link names a seeded rider', () => {
    // A link's `user_id` is the ride-batcher id. One without an entry in `riderOf` gives undefined
    // here and fails the comparison, which also fixes the order of the links.
    expect(links.map((link) => riderOf[link.user_id]?.id)).toEqual([42, 43])
  })

  test.each(links)('/mw/$ride_id opens its ride, signs its rider in with the token and reaches a ride screen', async (link) => {
    const visitor = standIn.linkVisitor()
    const ride = await visitor.rides.getRideMobileWeb(link.ride_id)
    expect(ride).toMatchObject({ id: link.ride_id, userId: link.user_id, status: 'closed' })
    // Partners are listed by user record id, unlike the ride's own `userId`: the ride of 4201
    // names partner 43, not 4301.
    expect(ride.itinerary?.partners).toEqual([expect.objectContaining({ userId: riderOf[link.user_id]?.partner })])
    expect(visitor.rides.getStateFromRide(ride)).toBe('platform.matched.payment.complete')

    const session = await visitor.api.request<{ user: { id: number; authToken: string } }>({
      method: 'POST',
      url: '/users/sessions.json',
      data: { user: { userId: ride.userId }, mobileWeb: true, linkToken: link.token },
    })
    expect(session.user.id).toBe(riderOf[link.user_id]?.id)
    await visitor.store.setItem('authToken', session.user.authToken)
    // The session answers with the record id, but the store needs the ride-batcher id, so it is
    // taken from the link: 4201 is stored, not 42.
    await visitor.store.setItem('userId', String(link.user_id))
    await expect(visitor.rides.getRide(link.ride_id)).resolves.toMatchObject({ id: link.ride_id, bookedManifestId: ride.bookedManifestId })
  })

  test('the seeded rides stay after a reset and block no new booking', async () => {
    await fetch(`${standIn.origin()}/__control/reset`, { method: 'POST' })
    const ada = await rider('ada-token', 42, 4201)
    await expect(ada.rides.getRideMobileWeb(9001)).resolves.toMatchObject({ id: 9001 })
    // A rider with an open ride is refused a second one, so this post succeeds because the seeded
    // ride does not count as open.
    await expect(ada.post({ lat: 40.7264, lon: -73.9818 })).resolves.toMatchObject({ isWaiting: true })
  })
})

describe('a cancel or clone whose connection dropped and was resent', () => {
  test.each([
    { name: 'a cancel the server carried out resolves with the cancelled ride', afterHandler: true, outcome: 'carried out' },
    { name: 'a cancel dropped before the server took it says so', afterHandler: false, outcome: 'not carried out' },
  ])('$name', async ({ afterHandler, outcome }) => {
    const ada = await rider('ada-token', 42, 4201)
    const posted = await ada.post({ lat: 40.7264, lon: -73.9818 })
    resendDroppedSendings()
    // The fault is limited to one use and to this ride's cancel path: the first sending is dropped
    // and the resend reaches the server. `afterHandler` decides whether the cancel took effect
    // before the drop.
    standIn.state.api.addFaults({ kind: 'drop', afterHandler, path: `/rides/${posted.id}/cancel.json` }, 1)
    // Counted after the sign-in and the post, so that the difference below covers the cancel
    // alone.
    const before = standIn.state.api.requestCount
    const cancel = ada.rides.cancelRide(posted, {})
    if (outcome === 'carried out') {
      await expect(cancel).resolves.toMatchObject({ success: true, ride: { id: posted.id, status: 'cancelled' } })
    } else {
      // The rejection carries the reloaded ride as well as the message, so a caller can see that
      // the ride is still waiting.
      await expect(cancel).rejects.toMatchObject({ message: notCarriedOutMessage, ride: { id: posted.id, isWaiting: true } })
    }
    // The dropped sending, its refused resend and the reload.
    expect(standIn.state.api.requestCount - before).toBe(3)
    // Either way the rider is still signed in and the screens find the reloaded ride.
    await expect(ada.rides.getRide(posted.id)).resolves.toMatchObject({ status: outcome === 'carried out' ? 'cancelled' : posted.status })
  })

  test.each([
    { name: 'a clone the server carried out resolves with the new ride', afterHandler: true },
    { name: 'a clone dropped before the server took it says so', afterHandler: false },
  ])('$name', async ({ afterHandler }) => {
    const ada = await rider('ada-token', 42, 4201)
    const posted = await ada.post({ lat: 40.7264, lon: -73.9818 })
    // This cancel runs before the fault is set and the counter is read, so it goes through
    // undisturbed and adds nothing to the count.
    await ada.rides.cancelRide(posted, {})
    resendDroppedSendings()
    standIn.state.api.addFaults({ kind: 'drop', afterHandler, path: `/rides/${posted.id}/clone.json` }, 1)
    const before = standIn.state.api.requestCount
    const clone = ada.rides.cloneRide(posted.id)
    if (afterHandler) {
      // The reply that named the new ride was lost, so its id has to come from a later read. It
      // must differ from the cancelled ride's id.
      const ride = await clone
      expect(ride).toMatchObject({ isWaiting: true })
      expect(ride.id).not.toBe(posted.id)
    } else {
      await expect(clone).rejects.toMatchObject({ message: notCarriedOutMessage })
    }
    // The dropped sending, its refused resend, the rider's record and, for a clone made, the new ride.
    expect(standIn.state.api.requestCount - before).toBe(afterHandler ? 4 : 3)
    // A signed request still works afterwards, which shows that the refused resend did not end the
    // rider's session.
    await expect(ada.api.request({ url: '/users/self.json', authenticate: true })).resolves.toMatchObject({ user: { id: 42 } })
  })
})
