// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { ridesStateOf } from '../../../devserver/rides/routes'
import { parseRideRecord } from '../../../src/rides/records'
import { listeningStandIn } from './listening-stand-in'

const standIn = listeningStandIn()

const grandCentral = { lat: 40.752726, lon: -73.977229 }
const unionSquare = { lat: 40.7355, lon: -73.9906 }
const omar = { token: 'omar-token', id: 45, batcherId: 4501 }
const ines = { token: 'ines-token', id: 56, batcherId: 5601 }

const rider = (who: typeof omar) => standIn.signedInRider(who.token, who.id, who.batcherId)

async function control<T>(path: string, body: unknown): Promise<T> {
  const reply = await fetch(`${standIn.origin()}/__control/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await reply.json()) as T
}

async function history(channel: string, query = ''): Promise<unknown[]> {
  const reply = await fetch(`${standIn.origin()}/v3/history/sub-key/sub-devserver/channel/${encodeURIComponent(channel)}${query}`)
  const body = (await reply.json()) as { channels: Record<string, Array<{ message: unknown }> | undefined> }
  return (body.channels[channel] ?? []).map((entry) => entry.message)
}

/** Ines's seeded departure from Grand Central to Union Square, and her ride in it. */
function inesDeparture() {
  const rides = ridesStateOf(standIn.state)
  const manifest = rides.departuresFor({ pickupHubId: 2, pickupTime: Date.now() }).find((found) => rides.ridesOf(found)[0]?.ownerId === ines.id)
  const rideId = manifest?.rideIds[0]
  if (!manifest || rideId === undefined) throw new Error('Ines has no departure from Grand Central.')
  return { manifestId: manifest.id, rideId }
}

/** Omar joins Ines's departure as the joining flow does; answers both rides' ids. */
async function omarJoinsInes() {
  const departure = inesDeparture()
  const omars = await rider(omar)
  const reply = await omars.api.request({
    method: 'POST',
    url: `/booked_manifests/${departure.manifestId}/join.json`,
    authenticate: true,
    camelized: true,
    data: { pickupTime: null, pickupLocation: grandCentral, dropoffLocation: unionSquare, pickupHubId: 2, numPassengers: 1, userId: String(omar.batcherId) },
  })
  return { ...departure, joinedId: parseRideRecord(reply).id, omars }
}

describe('a rider joining a departure', () => {
  test('both riders read a matched ride with what the matched screens show: the partner by user record id, meet point, letter and hex colour', async () => {
    const { manifestId, rideId, joinedId, omars } = await omarJoinsInes()
    const ineses = await rider(ines)
    const joined = await omars.rides.getRide(joinedId)
    const owned = await ineses.rides.getRide(rideId)
    const origin = standIn.origin()

    expect(joined).toMatchObject({ status: 'matched', bookedManifestId: manifestId, availabilityType: 'tolvoride', allMobile: true, useSpecificMeetup: false, letter: 'B' })
    expect(joined.itinerary?.partners).toEqual([{ userId: ines.id, niceName: 'Ines K.', avatarUrl: `${origin}/avatars/ines.svg` }])
    expect(owned).toMatchObject({ status: 'matched', bookedManifestId: manifestId, letter: 'A' })
    expect(owned.itinerary?.partners).toEqual([{ userId: omar.id, niceName: 'Omar H.', avatarUrl: `${origin}/avatars/omar.svg` }])
    for (const ride of [joined, owned]) {
      expect(ride.itinerary?.meetpoint).toEqual(grandCentral)
      expect(ride.itinerary?.origin).toEqual(grandCentral)
      expect(ride.color).toMatch(/^[0-9a-f]{6}$/)
      expect(omars.rides.getStateFromRide(ride)).toBe('platform.matched.chat')
    }
    expect(joined.color).not.toBe(owned.color)
  })

  test('the owner hears ride:split and, with web push registered, gets a notice that opens the new match screen of the ride', async () => {
    const ineses = await rider(ines)
    await ineses.api.request({
      method: 'PUT',
      url: `/users/${ines.id}/push_token.json`,
      authenticate: true,
      camelized: true,
      data: { token: 'ines-browser', platform: 'pubnub', userId: ines.id },
    })
    const { rideId } = await omarJoinsInes()

    expect(await history(`user:${ines.id}`)).toEqual([{ event: 'ride:split', rideId }])
    expect(await history('ines-browser')).toEqual([
      { title: 'You have a match', alert: 'Omar H. is sharing your cab.', url: `/mobile/new-match/${rideId}`, cb: `ride:${rideId}`, rid: rideId },
    ])
    // The joining rider's own app opens the screen: nothing is sent to him.
    expect(await history(`user:${omar.id}`)).toEqual([])
  })

  test('an owner without web push gets the announcement only', async () => {
    const { rideId } = await omarJoinsInes()
    expect(await history(`user:${ines.id}`)).toEqual([{ event: 'ride:split', rideId }])
  })

  test('a matched ride seeded at a Vesk lane, with a chosen partner, is a Vesk-lane ride that opens on the ID screen', async () => {
    const seeded = await control<{ rideId: number; partnerRideId: number }>('rides/ride', { userId: omar.id, partnerId: ines.id, status: 'matched', pickupHubId: 103 })
    const omars = await rider(omar)
    const ride = await omars.rides.getRide(seeded.rideId)
    expect(ride).toMatchObject({ availabilityType: 'vesk_lane', pickupHubId: 103, status: 'matched' })
    expect(ride.itinerary?.partners).toEqual([expect.objectContaining({ userId: ines.id })])
    expect(omars.rides.getStateFromRide(ride)).toBe('platform.matched.glyph')
    const partnerRide = await (await rider(ines)).rides.getRide(seeded.partnerRideId)
    expect(partnerRide.itinerary?.partners).toEqual([expect.objectContaining({ userId: omar.id })])
    // A story reads the ride as the server gave it.
    const controlRead = await fetch(`${standIn.origin()}/__control/rides/${seeded.rideId}`)
    expect(await controlRead.json()).toMatchObject({ id: seeded.rideId, booked_manifest_id: ride.bookedManifestId })
    expect((await fetch(`${standIn.origin()}/__control/rides/424242`)).status).toBe(404)
  })

  test.each([
    { name: 'booked alone', seed: { solo: true }, partners: 0, allMobile: true },
    { name: 'shared with a rider who has no app', seed: { allMobile: false }, partners: 1, allMobile: false },
  ])('a matched ride seeded $name reads so', async ({ seed, partners, allMobile }) => {
    const seeded = await control<{ rideId: number; partnerRideId?: number }>('rides/ride', { userId: omar.id, status: 'matched', ...seed })
    const ride = await (await rider(omar)).rides.getRide(seeded.rideId)
    expect(ride).toMatchObject({ status: 'matched', allMobile })
    expect(ride.itinerary?.partners).toHaveLength(partners)
    expect(seeded.partnerRideId !== undefined).toBe(partners > 0)
  })

  test.each([
    { name: 'the rider', partnerId: omar.id },
    { name: 'nobody known', partnerId: 999 },
  ])('a seeded ride whose partner is $name is refused', async ({ partnerId }) => {
    const reply = await fetch(`${standIn.origin()}/__control/rides/ride`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: omar.id, partnerId, status: 'matched' }),
    })
    expect(reply.status).toBe(422)
  })
})

describe('chat through the realtime stand-in', () => {
  /** Publishes as the SDK does, by GET with the message in the path. */
  const publish = (channel: string, message: unknown) =>
    fetch(`${standIn.origin()}/publish/pub-devserver/sub-devserver/0/${encodeURIComponent(channel)}/0/${encodeURIComponent(JSON.stringify(message))}?uuid=client`)

  async function matchedPair() {
    const seeded = await control<{ rideId: number; partnerRideId: number }>('rides/ride', { userId: omar.id, partnerId: ines.id, status: 'matched', pickupHubId: 2 })
    const omars = await rider(omar)
    const ineses = await rider(ines)
    // Fresh reads: the ride service keeps its answers in the API cache.
    const unread = async () => {
      for (const client of [omars, ineses]) client.api.cache.removeAll()
      return [(await omars.rides.getRide(seeded.rideId)).unreadChats, (await ineses.rides.getRide(seeded.partnerRideId)).unreadChats]
    }
    return { ...seeded, omars, ineses, unread }
  }

  test("each copy on chatpush is one more unread message for the sender's fellow riders, and viewing the chat clears the viewer's", async () => {
    const { rideId, partnerRideId, ineses, unread } = await matchedPair()
    expect(await unread()).toEqual([0, 0])
    for (const body of ['Hi, I am by the door', '  ']) expect((await publish('chatpush', { rideId, body })).status).toBe(200)
    expect(await unread()).toEqual([0, 2])
    await publish('chatpush', { rideId: String(partnerRideId), body: 'On my way' })
    expect(await unread()).toEqual([1, 2])

    await expect(ineses.rides.postChatView(partnerRideId)).resolves.toMatchObject({ success: true })
    expect(await unread()).toEqual([1, 0])
  })

  test.each([
    { name: 'no ride id', message: { body: 'hi' } },
    { name: 'an empty body', message: { rideId: 'own', body: '' } },
    { name: 'a body that is no text', message: { rideId: 'own', body: 5 } },
    { name: 'a ride id that is no number', message: { rideId: '12abc', body: 'hi' } },
    { name: 'an unknown ride', message: { rideId: 424242, body: 'hi' } },
    { name: 'a ride in no cab', message: { rideId: 'waiting', body: 'hi' } },
    { name: 'no object', message: 'hi' },
  ])('a chatpush copy with $name counts nothing', async ({ message }) => {
    const { rideId, unread } = await matchedPair()
    const waiting = await control<{ rideId: number }>('rides/ride', { userId: 42, status: 'waiting' })
    const ids: Record<string, number> = { own: rideId, waiting: waiting.rideId }
    const sent = typeof message === 'object' && typeof message.rideId === 'string' && message.rideId in ids ? { ...message, rideId: ids[message.rideId] } : message
    await control('pubnub/publish', { channel: 'chatpush', message: sent })
    expect(await unread()).toEqual([0, 0])
  })

  test('a chat message on its own channel counts nothing: only the copy on chatpush does', async () => {
    const { unread } = await matchedPair()
    await publish('chat:800', { userId: omar.id, body: 'hi', timestamp: Date.now() })
    expect(await unread()).toEqual([0, 0])
  })

  test.each([
    { name: 'the SDK asks for 100', query: '?max=100' },
    { name: 'more than 100 are asked for', query: '?max=500' },
    { name: 'no count is given', query: '' },
  ])('a chat history gives the last 100 messages, oldest first, when $name', async ({ query }) => {
    for (let index = 0; index < 120; index += 1) await control('pubnub/publish', { channel: 'chat:812', message: { userId: omar.id, body: `m${index}`, timestamp: index } })
    await control('pubnub/publish', { channel: 'chat:813', message: { userId: ines.id, body: 'another cab', timestamp: 1 } })
    const bodies = (await history('chat:812', query)).map((message) => (message as { body: string }).body)
    expect(bodies).toEqual(Array.from({ length: 100 }, (_, index) => `m${index + 20}`))
  })

  test('an empty chat history is an empty list', async () => {
    expect(await history('chat:814')).toEqual([])
  })
})
