// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { loadContentFixture } from '../../../devserver/routes/content'
import { createContentClient, MvAppContent } from '../../../src/util/app-content'
import { closeStarted, startWithFakeDist as start } from './stand-in-requests'

afterEach(closeStarted)

const auth = { authorization: 'Bearer devserver-content-token' }
const entriesUrl = (query: string) => `/spaces/devserver/environments/master/entries?${query}`

async function listen(server: FastifyInstance): Promise<string> {
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.addresses().find((entry) => typeof entry === 'object')
  return `127.0.0.1:${address?.port ?? 0}`
}

describe('content delivery stand-in', () => {
  test('serves the entries of one content type in the delivery shape', async () => {
    const server = await start()
    const reply = await server.inject({ url: entriesUrl('content_type=text&limit=1000'), headers: auth })
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    expect(body).toMatchObject({ sys: { type: 'Array' }, skip: 0, limit: 1000 })
    expect(body.total).toBe(body.items.length)
    expect(body.items[0]).toMatchObject({
      sys: { type: 'Entry', contentType: { sys: { type: 'Link', linkType: 'ContentType', id: 'text' } } },
      fields: { key: 'stateNotFound.header', text: expect.any(String) },
    })
  })

  test('holds every key the not-found screen and the updater read', () => {
    const fixture = loadContentFixture()
    expect(Object.keys(fixture.text ?? {})).toEqual(
      expect.arrayContaining([
        'stateNotFound.header',
        'stateNotFound.para1.beforeLink',
        'stateNotFound.para1.linkText',
        'stateNotFound.para1.afterLink',
        'stateNotFound.para2.beforeLink',
      ]),
    )
    expect(fixture.clientNotification?.['appUpdate.outdatedRelease']).toMatchObject({ title: expect.any(String), message: expect.any(String) })
  })

  test.each([
    { name: 'no token', headers: {}, status: 401 },
    { name: 'a page over the cap', headers: auth, query: 'limit=1001', status: 400 },
  ])('refuses $name', async ({ headers, query, status }) => {
    const server = await start()
    expect((await server.inject({ url: entriesUrl(query ?? 'content_type=text'), headers })).statusCode).toBe(status)
  })

  test('answers the browser preflight', async () => {
    const server = await start()
    const reply = await server.inject({
      method: 'OPTIONS',
      url: entriesUrl('content_type=text'),
      headers: { origin: 'http://app.test', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(reply.statusCode).toBe(204)
    expect(reply.headers['access-control-allow-origin']).toBe('http://app.test')
    expect(String(reply.headers['access-control-allow-headers'])).toContain('Authorization')
  })

  test('the control API adds entries, fails requests, and a reset brings the fixture back', async () => {
    const server = await start()
    await server.inject({ method: 'POST', url: '/__control/content', payload: { entries: { text: { 'stateNotFound.header': 'Changed', 'menu.extra.item': 'New' } }, failNext: 1 } })
    expect((await server.inject({ url: entriesUrl('content_type=text'), headers: auth })).statusCode).toBe(500)
    const texts = (await server.inject({ url: entriesUrl('content_type=text&limit=1000'), headers: auth })).json().items.map((item: { fields: unknown }) => item.fields)
    expect(texts).toEqual(expect.arrayContaining([{ key: 'stateNotFound.header', text: 'Changed' }, { key: 'menu.extra.item', text: 'New' }]))
    await server.inject({ method: 'POST', url: '/__control/reset' })
    const again = (await server.inject({ url: entriesUrl('content_type=text&limit=1000'), headers: auth })).json()
    expect(again.items.map((item: { fields: { key: string } }) => item.fields.key)).not.toContain('menu.extra.item')
  })
})

describe('the content service on the delivery SDK against the stand-in', () => {
  const settings = (host: string) => ({
    space: 'devserver',
    accessToken: 'devserver-content-token',
    host,
    insecure: true,
    textContentType: 'text',
    clientNotificationContentType: 'clientNotification',
    maxLoadRetries: 1,
  })

  test('loads every text past the first 1000 and the notifications', async () => {
    const server = await start()
    const many = Object.fromEntries(Array.from({ length: 1203 }, (_, n) => [`list.item.${n}`, `Item ${n}`]))
    await server.inject({ method: 'POST', url: '/__control/content', payload: { entries: { text: many } } })
    const host = await listen(server)
    const content = new MvAppContent(createContentClient(settings(host)), settings(host))
    content.load()
    await content.waitForContent()
    expect(content.lookup('list.item.1202')).toBe('Item 1202')
    expect(content.lookup('stateNotFound.header')).toBe(loadContentFixture().text?.['stateNotFound.header'])
    expect(content.getNotification('appUpdate.outdatedRelease')).toMatchObject({ title: 'Update Required', button: 'Update Now' })
    expect(content.getNotification('appUpdate.outdatedRelease')).not.toHaveProperty('name')
  })

  test('a server error is retried by the service itself, not by the SDK', async () => {
    const server = await start()
    await server.inject({ method: 'POST', url: '/__control/content', payload: { failNext: 1 } })
    const host = await listen(server)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const content = new MvAppContent(createContentClient(settings(host)), settings(host))
    content.load()
    await content.waitForContent()
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Loading type')).length).toBe(1)
    const { requests } = (await server.inject('/__control/content')).json()
    expect(requests).toBe(3)
  })
})
