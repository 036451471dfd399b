import type { FastifyPluginAsync } from 'fastify'
import { allowAnyOrigin, preflight } from './cross-origin'

export interface VehiclePosition {
  id: string | number
  lat: number
  lon: number
  timestamp: number
}

/** Positions the traffic API received, oldest first; the oldest go once there are too many. */
export class TrafficState {
  static readonly limit = 500
  posts: VehiclePosition[][] = []

  reset(): void {
    this.posts = []
  }

  add(positions: VehiclePosition[]): void {
    this.posts.push(positions)
    if (this.posts.length > TrafficState.limit) this.posts.shift()
  }
}

const vehiclePositions = {
  type: 'array',
  minItems: 1,
  items: {
    type: 'object',
    required: ['id', 'lat', 'lon', 'timestamp'],
    properties: {
      // Checked in the handler: the schema's type coercion would turn a numeric id into text.
      id: {},
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lon: { type: 'number', minimum: -180, maximum: 180 },
      timestamp: { type: 'integer', minimum: 0 },
    },
  },
} as const

/** The traffic API on a base of its own (`trafficApiBase` is `{origin}/traffic`): unsigned JSON posts. */
export const trafficRoutes: FastifyPluginAsync<{ traffic: TrafficState }> = async (app, { traffic }) => {
  allowAnyOrigin(app)
  app.options('/api/vehicles/', preflight(['POST'], ['Content-Type']))

  app.post<{ Body: VehiclePosition[] }>('/api/vehicles/', { schema: { body: vehiclePositions } }, async (request, reply) => {
    if (!request.body.every(({ id }) => (typeof id === 'string' && id !== '') || Number.isInteger(id))) {
      return reply.code(400).send({ message: 'Every position needs the id of its ride.' })
    }
    traffic.add(request.body)
    return reply.code(201).send({ received: request.body.length })
  })
}

/** `/__control/traffic`: the posts received since the last reset. */
export const trafficControlRoutes: FastifyPluginAsync<{ traffic: TrafficState }> = async (app, { traffic }) => {
  app.get('/traffic', async () => ({ posts: traffic.posts }))
}
