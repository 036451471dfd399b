import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

/** One request as it reached the stand-in; `status` stays absent for a connection dropped before any reply. */
export interface Arrival {
  method: string
  path: string
  status?: number
}

/** Every request that reached the stand-in since the last reset, in arrival order. */
export class ArrivalState {
  static readonly limit = 5000
  arrivals: Arrival[] = []

  reset(): void {
    this.arrivals = []
  }

  add(arrival: Arrival): Arrival {
    this.arrivals.push(arrival)
    if (this.arrivals.length > ArrivalState.limit) this.arrivals.shift()
    return arrival
  }

  /** How many requests of this method reached this path (without its query). */
  count(method: string, path: string): number {
    return this.arrivals.filter((arrival) => arrival.method === method && arrival.path === path).length
  }
}

const isControl = (path: string) => path.startsWith('/__control/')

/**
 * Records each request at the root, before any route group answers or drops it, so that a story
 * can tell a write that arrived twice from one the client sent once. Control calls are not counted.
 */
export function countArrivals(app: FastifyInstance, arrivals: ArrivalState): void {
  const seen = new WeakMap<object, Arrival>()
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0] ?? ''
    if (request.method === 'OPTIONS' || isControl(path)) return
    seen.set(request.raw, arrivals.add({ method: request.method, path }))
  })
  app.addHook('onResponse', async (request, reply) => {
    const arrival = seen.get(request.raw)
    if (arrival) arrival.status = reply.statusCode
  })
}

/** `/__control/arrivals`: what reached the stand-in, each with its reply's status. */
export const arrivalControlRoutes: FastifyPluginAsync<{ arrivals: ArrivalState }> = async (app, { arrivals }) => {
  app.get('/arrivals', async () => ({ arrivals: arrivals.arrivals }))
}
