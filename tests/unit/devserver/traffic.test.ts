// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, test } from 'vitest'
import remoteConfig from '../../../devserver/fixtures/remote-config.json'
import { trafficPath } from '../../../src/geo/ride-watcher'
import { MvTrafficApi } from '../../../src/service/api'
import { closeStarted, startWithFakeDist } from './stand-in-requests'

afterEach(closeStarted)

async function start(): Promise<{ server: FastifyInstance; origin: string }> {
  const server = await startWithFakeDist()
  // The client below gets an origin to call over HTTP, so the server needs a real socket. Port 0
  // lets the system pick a free one, which can be read from `addresses()` only once listening has
  // begun.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.addresses().find((entry) => typeof entry === 'object')
  return { server, origin: `http://127.0.0.1:${address?.port ?? 0}` }
}

/**
 * Passes validation as it stands, so the refusal cases can spoil one field at a time; the
 * timestamp is in milliseconds.
 */
const position = { id: 12, lat: 40.75, lon: -73.99, timestamp: 1_700_000_000_000 }

describe('traffic API stand-in', () => {
  test('the traffic client, on the configured base, posts a position that the control API then shows', async () => {
    const { server, origin } = await start()
    // The configured base carries an `{origin}` placeholder, filled in here because the port is
    // not known before the server listens.
    const client = new MvTrafficApi(remoteConfig.trafficApiBase.replace('{origin}', origin))
    const reply = await client.request({ method: 'POST', url: trafficPath, data: [position] })
    expect(reply.status).toBe(201)
    const seen = await server.inject({ url: '/__control/traffic' })
    // Each post is kept as the whole list it sent, so one post with one position reads back as a
    // list within a list.
    expect(seen.json()).toEqual({ posts: [[position]] })
    // A ride id may be a string as well as a number. This post appears at index 1, after the
    // earlier one.
    await client.request({ method: 'POST', url: trafficPath, data: [{ ...position, id: 'r-7' }] })
    expect((await server.inject({ url: '/__control/traffic' })).json().posts[1]).toEqual([{ ...position, id: 'r-7' }])

    await server.inject({ method: 'POST', url: '/__control/reset' })
    expect((await server.inject({ url: '/__control/traffic' })).json()).toEqual({ posts: [] })
  })

  // Latitude 91 is one degree past the largest valid value, 90. The last case sends a position
  // that is valid in itself but not wrapped in a list.
  test.each([
    { name: 'an empty list', body: [] },
    { name: 'a position without its ride', body: [{ lat: 1, lon: 2, timestamp: 3 }] },
    { name: 'a ride id that is a record', body: [{ ...position, id: { ride: 1 } }] },
    { name: 'a latitude out of range', body: [{ ...position, lat: 91 }] },
    { name: 'one object instead of a list', body: position },
  ])('refuses $name and keeps nothing', async ({ body }) => {
    const { server } = await start()
    const reply = await server.inject({ method: 'POST', url: '/traffic/api/vehicles/', payload: body })
    expect(reply.statusCode).toBe(400)
    // The status alone would not show that a refused body was left out of the record.
    expect((await server.inject({ url: '/__control/traffic' })).json()).toEqual({ posts: [] })
  })
})
