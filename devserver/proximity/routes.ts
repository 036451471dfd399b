/*
 * Answers beacon, presence and hub entry requests from the shared proximity state. The beacon and
 * presence routes pass through `agent`, which builds on `signedIn`; the entry route needs only a
 * signed-in user. Both guards send the refusal themselves and give back undefined, so a handler
 * must then return the reply and do nothing more. `onWire` joins a stay with its place from the
 * geo state.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { notFound, unauthenticatedBody } from '../api/replies'
import type { GeoState } from '../geo/places'
import { idParams, type SessionOf } from '../geo/routes'
import type { UsersState } from '../users/state'
import { presenceTimeoutMs, type Presence, type ProximityState } from './state'

const agentsOnlyBody = { error: 'forbidden', message: 'Only hub agents have beacon presences.' }

// The user id in the body is not trusted: the signed-in token names the agent.
const presenceBody = {
  type: 'object',
  required: ['last_seen'],
  properties: { user_id: {}, last_seen: { type: 'integer', minimum: 1 } },
  additionalProperties: false,
} as const

const emptyBody = { type: 'object', maxProperties: 0 } as const

/**
 * Beacons, agents' presences at hubs and geofence entries, inside one API base: every request
 * is Hawk-checked and every reply signed there.
 */
export const proximityApiRoutes: FastifyPluginAsync<{ proximity: ProximityState; geo: GeoState; users: UsersState; session: SessionOf }> = async (
  app,
  { proximity, geo, users, session },
) => {
  const signedIn = (request: FastifyRequest, reply: FastifyReply): number | undefined => {
    const userId = session(request)
    if (userId === undefined) void reply.code(401).send(unauthenticatedBody)
    return userId
  }
  // A signed-in user without the `hub_manager` flag, or one missing from the users state, gets 403
  // rather than 401.
  const agent = (request: FastifyRequest, reply: FastifyReply): number | undefined => {
    const userId = signedIn(request, reply)
    if (userId === undefined) return undefined
    if (users.users.get(userId)?.hub_manager === true) return userId
    void reply.code(403).send(agentsOnlyBody)
    return undefined
  }
  // Times are in milliseconds. A stay entered at 0 and last reported at 600000 has `time_present`
  // 600000; at `now` 1500000 the gap is exactly the 900000 limit, so `timed_out` is still false,
  // and one millisecond later it is true.
  const onWire = (presence: Presence, now: number) => {
    const place = geo.byId(presence.location_id)
    return {
      location: { id: presence.location_id, name: place?.name ?? '' },
      entered_at: new Date(presence.entered_at).toISOString(),
      last_check_in: new Date(presence.last_check_in).toISOString(),
      time_present: presence.last_check_in - presence.entered_at,
      timed_out: now - presence.last_check_in > presenceTimeoutMs,
    }
  }

  app.get('/beacons.json', async (request, reply) => {
    if (agent(request, reply) === undefined) return reply
    return proximity.beacons
  })

  app.post<{ Params: { id: number }; Body: { last_seen: number } }>(
    '/beacons/:id(^\\d+)/presence.json',
    { schema: { params: idParams, body: presenceBody } },
    async (request, reply) => {
      const userId = agent(request, reply)
      if (userId === undefined) return reply
      const beacon = proximity.beacons.find((candidate) => candidate.id === request.params.id)
      if (!beacon) return reply.code(404).send(notFound('beacon with that id'))
      // `last_seen` comes from the request but is measured against the server's clock, so an old
      // report can be answered with `timed_out` true.
      return onWire(proximity.report(beacon, userId, request.body.last_seen), Date.now())
    },
  )

  app.get('/users/self/current_location_presences.json', async (request, reply) => {
    const userId = agent(request, reply)
    if (userId === undefined) return reply
    // One clock reading serves both the filter and `onWire`, so no listed stay shows as timed out.
    const now = Date.now()
    return proximity.current(userId, now).map((presence) => onWire(presence, now))
  })

  app.post<{ Params: { id: number } }>('/hubs/:id(^\\d+)/enter.json', { schema: { params: idParams, body: emptyBody } }, async (request, reply) => {
    const userId = signedIn(request, reply)
    if (userId === undefined) return reply
    // `byId` searches Vesk lanes as well as hubs, so a lane's id is accepted here too.
    const place = geo.byId(request.params.id)
    if (!place) return reply.code(404).send(notFound('place with that id'))
    proximity.entries.push({ hub_id: place.id, user_id: userId })
    return { success: true, location_id: place.id }
  })
}
