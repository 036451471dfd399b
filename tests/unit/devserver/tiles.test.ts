// @vitest-environment node
import fastify from 'fastify'
import { expect, test } from 'vitest'
import { tileRoutes } from '../../../devserver/geo/routes'

test('every tile address gets the one PNG tile', async () => {
  const app = fastify()
  await app.register(tileRoutes)
  const replies = await Promise.all(['/tiles/14/4823/6160.png', '/tiles/18/1/2.png'].map((url) => app.inject({ method: 'GET', url })))
  for (const reply of replies) {
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
    // A PNG file opens with a non-ASCII byte followed by the letters PNG, so the slice takes bytes
    // 1 to 3 and leaves byte 0 out.
    expect(reply.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  }
  // A missing first reply gives undefined and a missing second one an empty buffer, so neither can
  // pass as equal.
  expect(replies[0]?.rawPayload.equals(replies[1]?.rawPayload ?? Buffer.alloc(0))).toBe(true)
  await app.close()
})
