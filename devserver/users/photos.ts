import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { unauthenticatedBody } from '../api/replies'
import { partOf, type DevState, type StatePart } from '../state'
import { usersStateOf, type StoredUser } from './state'

/**
 * 10,485,760 bytes for the whole multipart body, fields and boundaries included, so the largest
 * photo is slightly smaller.
 */
const maxPhotoBytes = 10 * 1024 * 1024
const forbiddenBody = { error: 'forbidden', message: 'Only hub agents send match photos.' }
const badPhotoBody = (message: string) => ({ error: 'invalid_photo', message })

interface StoredPhoto {
  bytes: Buffer
  fileName: string
}

/** A match photo as the console sent it. */
export interface MatchPhoto {
  photoKey: string
  userId: number
  notes?: string
}

/** The uploaded photos, in memory; reset with the rest of the stand-in. */
export class PhotosState implements StatePart {
  readonly photos = new Map<string, StoredPhoto>()
  /**
   * Match photos by manifest id, in upload order.
   */
  readonly matchPhotos = new Map<number, MatchPhoto[]>()
  private next = 1

  add(photo: StoredPhoto): string {
    const key = `p${this.next++}`
    this.photos.set(key, photo)
    return key
  }

  reset(): void {
    this.photos.clear()
    this.matchPhotos.clear()
    // Keys start at p1 again, which is only possible because both maps were emptied too.
    this.next = 1
  }
}

/**
 * A named constant because partOf uses the function as its key; an arrow written inline would make
 * a new, empty state on each call.
 */
const makePhotosState = () => new PhotosState()
export const photosStateOf = (state: DevState): PhotosState => partOf(state, makePhotosState)

type Checked<T> = { ok: true; value: T } | { ok: false; status: number; body: Record<string, string> }

/**
 * The photo uploads: unsigned multipart posts that carry the auth token in their form fields,
 * as a file transfer sends them. The photo is served back from memory under the same base.
 */
export const photoRoutes: FastifyPluginAsync<{ state: DevState }> = async (app, { state }) => {
  const photos = photosStateOf(state)
  const users = usersStateOf(state)

  // Response does the multipart parsing; it needs the request's own content type, since that holds
  // the boundary between the parts.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: maxPhotoBytes }, async (request: FastifyRequest, body: Buffer) =>
    new Response(new Uint8Array(body), { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData(),
  )

  /** The signed-in user of the form's token fields and its JPEG under `fileKey`. */
  const readUpload = async (request: FastifyRequest, fileKey: string): Promise<Checked<{ user: StoredUser; form: FormData; photo: StoredPhoto }>> => {
    const form = request.body
    if (!(form instanceof FormData)) return { ok: false, status: 422, body: badPhotoBody('Send the photo as multipart form data.') }
    const token = form.get('auth_token') ?? form.get('authToken')
    const userId = typeof token === 'string' ? state.api.sessions.get(token) : undefined
    const user = userId === undefined ? undefined : users.users.get(userId)
    // The token is settled before the file is looked at, so a bad token with a bad photo gets 401,
    // not 422.
    if (!user) return { ok: false, status: 401, body: unauthenticatedBody }
    const file = form.get(fileKey)
    if (!(file instanceof File) || file.size === 0) return { ok: false, status: 422, body: badPhotoBody(`The form has no photo under "${fileKey}".`) }
    if (file.type !== 'image/jpeg') return { ok: false, status: 422, body: badPhotoBody('The photo must be a JPEG.') }
    // Digits, a hyphen, then at least one character and no slash: 1234-ride.jpg passes, ride.jpg
    // does not.
    if (!/^\d+-[^/]+$/.test(file.name)) return { ok: false, status: 422, body: badPhotoBody('The photo file name must start with its upload time.') }
    return { ok: true, value: { user, form, photo: { bytes: Buffer.from(await file.arrayBuffer()), fileName: file.name } } }
  }

  // Includes the plugin's prefix, so the link reaches the photo route wherever this plugin is
  // mounted.
  const photoUrl = (request: FastifyRequest, key: string) => `${request.protocol}://${request.headers.host ?? '127.0.0.1'}${app.prefix}/photos/${key}.jpg`

  app.post('/users/self/avatar.json', async (request, reply) => {
    const upload = await readUpload(request, 'avatar')
    if (!upload.ok) return reply.code(upload.status).send(upload.body)
    const { user, photo } = upload.value
    // user is the stored record, so later reads show the new URL. The previous avatar's bytes stay
    // in the map until a reset.
    const url = photoUrl(request, photos.add(photo))
    user.avatar_url = url
    user.full_avatar_url = url
    return { user: users.onWire(user) }
  })

  app.post<{ Params: { id: string } }>('/booked_manifests/:id/match_photo.json', async (request, reply) => {
    const upload = await readUpload(request, 'photo')
    if (!upload.ok) return reply.code(upload.status).send(upload.body)
    const { user, form, photo } = upload.value
    // Checked before photos.add, so a refused upload leaves nothing behind.
    if (!user.hub_manager) return reply.code(403).send(forbiddenBody)
    const manifestId = Number(request.params.id)
    if (!Number.isInteger(manifestId)) return reply.code(404).send({ error: 'not_found', message: 'No such booked manifest.' })
    const notes = form.get('notes')
    const entry: MatchPhoto = { photoKey: photos.add(photo), userId: user.id, ...(typeof notes === 'string' ? { notes } : {}) }
    // Appends to the manifest's list, so a second photo joins the first instead of replacing it.
    photos.matchPhotos.set(manifestId, [...(photos.matchPhotos.get(manifestId) ?? []), entry])
    return { success: true }
  })

  app.get<{ Params: { file: string } }>('/photos/:file', async (request, reply) => {
    const photo = photos.photos.get(request.params.file.replace(/\.jpg$/, ''))
    if (!photo) return reply.code(404).send({ error: 'not_found', message: 'No such photo.' })
    // Keys repeat after a reset, so a cached p1.jpg could show a picture from before it.
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(photo.bytes)
  })
}
