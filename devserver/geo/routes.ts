import { readFile } from 'node:fs/promises'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { notFound, unauthenticatedBody } from '../api/replies'
import { GeoState, loadAddresses, milesBetween, placeOnWire, type PlaceFixture } from './places'

/** The signed-in user of a verified API request, or nothing for an anonymous one. */
export type SessionOf = (request: FastifyRequest) => number | undefined

/** How far from the device or the hub the server looks for places whose entry it wants to hear about. */
const pushableRadiusMiles = 5

interface PlaceQuery {
  lat?: number
  lng?: number
  lon?: number
  location_id?: number
}

const pointQuery = {
  type: 'object',
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    lon: { type: 'number', minimum: -180, maximum: 180 },
    location_id: { type: 'integer' },
  },
} as const

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer' } },
} as const

const settingsBody = {
  type: 'object',
  minProperties: 1,
  properties: {
    delay_match_notifications: { type: 'boolean' },
    guaranteed_departure_mode: { type: 'boolean' },
  },
  additionalProperties: false,
} as const

const pointOf = (query: PlaceQuery): { lat: number; lng: number } | undefined => {
  const lng = query.lng ?? query.lon
  return query.lat !== undefined && lng !== undefined ? { lat: query.lat, lng } : undefined
}

/**
 * The place endpoints of one API base: the nearest hub, single places, the pickup and drop-off
 * lists, the pushable places and the two hub operations of the console. Registered inside the
 * API base, so every request is Hawk-checked and every reply signed there.
 */
export const placeApiRoutes: FastifyPluginAsync<{ geo: GeoState; session: SessionOf }> = async (app, { geo, session }) => {
  // The API's replies fill in `{origin}` of the photo addresses.
  const list = (places: PlaceFixture[]) => places.map(placeOnWire)
  const signedIn = (request: FastifyRequest, reply: FastifyReply) => {
    if (session(request) !== undefined) return true
    void reply.code(401).send(unauthenticatedBody)
    return false
  }

  // The nearest hub, link keys and the place lists answer signed-out devices too: a launch and a
  // hub link come before any sign-in.
  app.get<{ Querystring: { lat?: number; lng?: number } }>(
    '/hubs/nearest.json',
    { schema: { querystring: pointQuery } },
    async (request) => {
      const { city } = geo
      const given = pointOf(request.query)
      const at = given ?? city.ip_location ?? undefined
      const hub = at ? geo.hubAt(at) : undefined
      return {
        pickup_hubs_only: city.pickup_hubs_only,
        dropoff_hubs_only: city.dropoff_hubs_only,
        has_location: at !== undefined,
        exact_location: given !== undefined,
        ...(at ? { coords: at, city: city.name } : {}),
        ...(hub ? { hub: placeOnWire(hub) } : {}),
      }
    },
  )

  app.get<{ Querystring: { key?: string } }>(
    '/locations/by_key.json',
    { schema: { querystring: { type: 'object', required: ['key'], properties: { key: { type: 'string', minLength: 1 } } } } },
    async (request, reply) => {
      const place = geo.byKey(request.query.key ?? '')
      return place ? placeOnWire(place) : reply.code(404).send(notFound('place with that link key'))
    },
  )

  app.get<{ Querystring: PlaceQuery }>('/locations/pickups.json', { schema: { querystring: pointQuery } }, async (request) => {
    return list(geo.sortedFrom(geo.places, pointOf(request.query)))
  })

  // Vesk lanes are never drop-offs, and a place is no drop-off from itself.
  app.get<{ Querystring: PlaceQuery }>('/locations/dropoffs.json', { schema: { querystring: pointQuery } }, async (request, reply) => {
    const { location_id: from } = request.query
    if (from !== undefined) {
      const pickup = geo.byId(from)
      if (!pickup) return reply.code(404).send(notFound('pickup place with that id'))
      const point = { lat: pickup.location.lat, lng: pickup.location.lon }
      return list(geo.sortedFrom(geo.hubs.filter((hub) => hub.id !== from), point))
    }
    return list(geo.sortedFrom(geo.hubs, pointOf(request.query)))
  })

  app.get<{ Querystring: PlaceQuery }>(
    '/locations/mobile_managed_pickups.json',
    { schema: { querystring: pointQuery } },
    async (request, reply) => {
      if (!signedIn(request, reply)) return reply
      return list(geo.sortedFrom(geo.hubs.filter((hub) => hub.managed), pointOf(request.query)))
    },
  )

  app.get<{ Querystring: PlaceQuery }>('/locations/pushable.json', { schema: { querystring: pointQuery } }, async (request, reply) => {
    if (!signedIn(request, reply)) return reply
    let point = pointOf(request.query)
    if (request.query.location_id !== undefined) {
      const hub = geo.byId(request.query.location_id)
      if (!hub) return reply.code(404).send(notFound('place with that id'))
      point = { lat: hub.location.lat, lng: hub.location.lon }
    }
    const flagged = geo.places.filter((place) => place.trigger_push_on_entry)
    const near = point ? flagged.filter((place) => milesBetween(point, place.location) <= pushableRadiusMiles) : flagged
    return list(geo.sortedFrom(near, point))
  })

  // Anonymous requests are allowed: the console loads its hub this way.
  app.get<{ Params: { id: number } }>('/locations/:id(^\\d+).json', { schema: { params: idParams } }, async (request, reply) => {
    const place = geo.byId(request.params.id)
    return place ? placeOnWire(place) : reply.code(404).send(notFound('place with that id'))
  })

  app.post<{ Params: { id: number } }>(
    '/hubs/:id(^\\d+)/send_match_notifications.json',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!signedIn(request, reply)) return reply
      const hub = geo.hubs.find((candidate) => candidate.id === request.params.id)
      if (!hub) return reply.code(404).send(notFound('hub with that id'))
      const sent = (geo.matchNotificationsSent.get(hub.id) ?? 0) + 1
      geo.matchNotificationsSent.set(hub.id, sent)
      return { hub_id: hub.id, success: true }
    },
  )

  app.post<{ Params: { id: number }; Body: { delay_match_notifications?: boolean; guaranteed_departure_mode?: boolean } }>(
    '/hubs/:id(^\\d+)/update_settings.json',
    { schema: { params: idParams, body: settingsBody } },
    async (request, reply) => {
      if (!signedIn(request, reply)) return reply
      const hub = geo.hubs.find((candidate) => candidate.id === request.params.id)
      if (!hub) return reply.code(404).send(notFound('hub with that id'))
      Object.assign(hub, request.body)
      return placeOnWire(hub)
    },
  )
}

const flagsBody = {
  type: 'object',
  minProperties: 1,
  properties: {
    pickupHubsOnly: { type: 'boolean' },
    dropoffHubsOnly: { type: 'boolean' },
    ipLocation: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          required: ['lat', 'lng'],
          properties: { lat: { type: 'number' }, lng: { type: 'number' } },
          additionalProperties: false,
        },
      ],
    },
  },
  additionalProperties: false,
} as const

/** `/__control/geo/city`: the city's booking flags, and where (if anywhere) the network address places a device. */
export const geoControlRoutes: FastifyPluginAsync<{ geo: GeoState }> = async (app, { geo }) => {
  app.post<{ Body: { pickupHubsOnly?: boolean; dropoffHubsOnly?: boolean; ipLocation?: { lat: number; lng: number } | null } }>(
    '/city',
    { schema: { body: flagsBody } },
    async (request) => {
      const { pickupHubsOnly, dropoffHubsOnly, ipLocation } = request.body
      if (pickupHubsOnly !== undefined) geo.city.pickup_hubs_only = pickupHubsOnly
      if (dropoffHubsOnly !== undefined) geo.city.dropoff_hubs_only = dropoffHubsOnly
      if (ipLocation !== undefined) geo.city.ip_location = ipLocation
      return { ok: true }
    },
  )
}

/** Google allows a dotted path to the page's callback; nothing else may reach the script text. */
const callbackPattern = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/
const badCallbackMessage = 'The callback parameter must name a function by a dotted path of identifiers.'

let standInSource: Promise<string> | undefined

/**
 * The stand-in compiled once to a plain script: type-only syntax removed, its one export on a
 * local object. The compiler loads on the first request only: it is slow to load at every start.
 */
function standInScript(): Promise<string> {
  standInSource ??= (async () => {
    const { default: ts } = await import('typescript')
    const source = await readFile(new URL('./maps-stand-in.ts', import.meta.url), 'utf8')
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.CommonJS, removeComments: true },
    }).outputText
  })()
  return standInSource
}

/** The Maps JS stand-in at Google's path: `/maps/api/js?callback=<name>&libraries=places`. */
export const mapsScriptRoutes: FastifyPluginAsync = async (app) => {
  const addresses = loadAddresses()
  app.get<{ Querystring: { callback?: string } }>('/maps/api/js', async (request, reply) => {
    const { callback } = request.query
    if (callback !== undefined && !callbackPattern.test(callback)) {
      return reply.code(400).type('text/plain').send(badCallbackMessage)
    }
    const body = [
      '(function () {',
      'var exports = {};',
      await standInScript(),
      `exports.installMapsStandIn(window, ${JSON.stringify(addresses)}, ${JSON.stringify(callback ?? null)});`,
      '})();',
      '',
    ].join('\n')
    return reply.type('application/javascript').header('cache-control', 'no-store').send(body)
  })
}

let tileImage: Promise<Buffer> | undefined

/** The map tiles: one image for every tile address, so maps show a street grid anywhere. */
export const tileRoutes: FastifyPluginAsync = async (app) => {
  app.get('/tiles/:z/:x/:y', async (_request, reply) => {
    tileImage ??= readFile(new URL('../fixtures/tile.png', import.meta.url))
    return reply.type('image/png').header('cache-control', 'max-age=3600').send(await tileImage)
  })
}
