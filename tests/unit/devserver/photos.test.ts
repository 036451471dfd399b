// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { build } from '../../../devserver/app'
import { DevState } from '../../../devserver/state'
import { photosStateOf } from '../../../devserver/users/photos'
import { MvCamera, type UploadResult } from '../../../src/service/camera'
import { signedCall } from './stand-in-requests'

/**
 * Sends photo uploads and account changes to a dev server built in-process and checks what it
 * answers and keeps. A real client camera, given stubs for its device functions, uploads through a
 * fetch that injects the request into the app, so no socket is opened; malformed forms and account
 * updates bypass that client. Results are read both from the replies and from the state object
 * that was handed to the app when it was built. That state is reset and given one rider and one
 * agent session before each test, which is why the first photo kept in a test is p1.
 */
const state = new DevState()
let app: FastifyInstance
const host = '127.0.0.1:8100'
const riderToken = 'photo-token-ada'
const agentToken = 'photo-token-hana'
/**
 * The camera stub hands out these nine bytes as the picture, and the first test expects the same
 * nine back from the server, so an upload has to survive the round trip unchanged.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 0xff, 0xd9])

beforeAll(async () => {
  app = await build({ distDir: mkdtempSync(join(tmpdir(), 'movara-photos-')), state })
})
afterAll(() => app.close())
beforeEach(() => {
  // The sessions go in after the reset, so the reset cannot take them away again.
  state.reset()
  state.api.sessions.set(riderToken, 42)
  state.api.sessions.set(agentToken, 77)
})

/** Hands a browser-built request to the stand-in, as the page's fetch would send it. */
const standInFetch: typeof fetch = async (input, init) => {
  // Building a real Request makes the platform serialise the form and pick the multipart boundary.
  // The content type has to be read back from it, because the server cannot split the body without
  // that boundary.
  const request = new Request(input, init)
  // Method and path are narrowed here: whatever `init` says, a POST is injected, and a query
  // string would be dropped.
  const reply = await app.inject({
    method: 'POST',
    url: new URL(request.url).pathname,
    headers: { host, 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  })
  // Status and text body are carried over, the reply's headers are not. That is enough for JSON
  // answers; a binary body would be damaged by going through text.
  return new Response(reply.body, { status: reply.statusCode })
}

function camera(token: string, base = `http://${host}/api/v1`): MvCamera {
  return new MvCamera({
    camera: async () => ({ getPicture: async () => ({ path: 'file:///var/mobile/tmp/IMG_0042.jpg' }) }),
    actionSheet: async () => 0,
    loading: { startLoading: () => undefined, stopLoading: () => undefined },
    authToken: async () => token,
    apiBase: () => base,
    readPhoto: async () => new Blob([jpeg], { type: 'image/jpeg' }),
    fetch: standInFetch,
    // A fixed clock keeps anything the client derives from the time equal on each run. The
    // hand-made file names further down start with the same number.
    now: () => 1700000000000,
    log: () => undefined,
  })
}

/**
 * Goes round the client camera, so a test can send forms with missing or wrong fields.
 */
const formPost = (path: string, form: FormData) => standInFetch(`http://${host}${path}`, { method: 'POST', body: form })

describe('the account photo', () => {
  test('the client’s upload is kept and served back as the user’s photo', async () => {
    const result: UploadResult = await camera(riderToken).newAvatarPhoto()
    expect(result.responseCode).toBe(200)
    // The expected address has the host that standInFetch puts in the Host header, and p1 as the
    // first key after a reset.
    const url = `http://${host}/api/v1/photos/p1.jpg`
    expect(JSON.parse(result.response)).toMatchObject({ user: { id: 42, avatar_url: url, full_avatar_url: url } })

    // A second, separate read shows that the photo stayed with the user and was not merely echoed
    // in the upload's answer.
    const self = await signedCall(app, state, { path: '/api/v1/users/self.json', token: riderToken, host })
    expect(self.json<{ user: Record<string, unknown> }>().user.full_avatar_url).toBe(url)
    const photo = await app.inject({ method: 'GET', url: '/api/v1/photos/p1.jpg' })
    expect(photo.headers['content-type']).toBe('image/jpeg')
    // The raw payload is compared because bytes such as 0xff are not valid UTF-8 and would be
    // replaced if the body were read as text.
    expect(new Uint8Array(photo.rawPayload)).toEqual(jpeg)
  })

  // The rows about tokens use the default name and type, so that their 401 is down to the token;
  // the last two rows change the file instead.
  const photoFile = (name = '1700000000000-a.jpg', type = 'image/jpeg') => new File([jpeg], name, { type })
  test.each([
    { name: 'an unknown token', fields: { auth_token: 'nobody', authToken: 'nobody' }, file: photoFile(), status: 401 },
    { name: 'no token', fields: {}, file: photoFile(), status: 401 },
    { name: 'no photo', fields: { auth_token: riderToken, authToken: riderToken }, file: undefined, status: 422 },
    { name: 'not a JPEG', fields: { auth_token: riderToken, authToken: riderToken }, file: photoFile('1700000000000-a.png', 'image/png'), status: 422 },
    { name: 'a name without its upload time', fields: { auth_token: riderToken, authToken: riderToken }, file: photoFile('a.jpg'), status: 422 },
  ])('refuses $name', async ({ fields, file, status }) => {
    const form = new FormData()
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    // Appending undefined would send the text "undefined" as a field, so the row without a photo
    // has to skip the call.
    if (file) form.append('avatar', file)
    expect((await formPost('/api/v1/users/self/avatar.json', form)).status).toBe(status)
    // A refusal must also leave nothing behind, which the status alone would not show.
    expect(photosStateOf(state).photos.size).toBe(0)
  })
})

describe('the match photo', () => {
  test.each([
    { name: 'with notes', notes: 'Grey sedan, two riders', kept: { notes: 'Grey sedan, two riders' } },
    { name: 'without notes', notes: undefined, kept: {} },
  ])('an agent’s photo is kept for the manifest $name', async ({ notes, kept }) => {
    // The agent's client is pointed at the agent API base, and the manifest id 5120 becomes the
    // key under which the photo is listed. In the row without notes, `kept` adds no key; toEqual
    // treats a key holding undefined like an absent one.
    const result = await camera(agentToken, `http://${host}/agent_api/v1`).uploadMatchPhoto('file:///cache/m.jpg', 5120, notes)
    expect(result.responseCode).toBe(200)
    expect(photosStateOf(state).matchPhotos.get(5120)).toEqual([{ photoKey: 'p1', userId: 77, ...kept }])
  })

  test('a rider may not send one', async () => {
    // A refused upload rejects the client's promise and carries the status as httpStatus, so there
    // is no result to inspect.
    await expect(camera(riderToken).uploadMatchPhoto('file:///cache/m.jpg', 5120)).rejects.toMatchObject({ httpStatus: 403 })
    expect(photosStateOf(state).matchPhotos.size).toBe(0)
  })
})

describe('the account update', () => {
  const put = (user: Record<string, unknown>) => signedCall(app, state, { method: 'PUT', path: '/api/v1/users/self.json', token: riderToken, host, payload: { user } })

  test('takes names, e-mail, phone and country, and renames the user', async () => {
    // The name in the answer is first and last name joined by a space: "Adele" and "Rideout" give
    // "Adele Rideout".
    const reply = await put({ first_name: 'Adele', last_name: 'Rideout', email: 'adele@riders.test', phone: '16465550199', country_code: 'us' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json<{ user: Record<string, unknown> }>().user).toMatchObject({ name: 'Adele Rideout', email: 'adele@riders.test', phone: '16465550199' })
  })

  test.each([
    { name: 'a taken address', user: { email: 'BEN@riders.test' }, message: 'Email has already been taken.' },
    { name: 'an invalid address', user: { email: 'ada at riders' }, message: 'Email is not valid.' },
  ])('refuses $name with its message', async ({ user, message }) => {
    // The taken address is sent as BEN in capitals, so the row also covers a difference in letter
    // case.
    const reply = await put(user)
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toMatchObject({ message })
  })

  test('keeps the own address', async () => {
    // The rider's own address in other capitals must not count as taken: the duplicate check has
    // to leave out the caller.
    expect((await put({ email: 'Ada@Riders.test' })).statusCode).toBe(200)
  })
})
