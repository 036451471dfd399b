/*
 * Checks the camera service without a device or a server. Tests of the sheet, the match photo and
 * the uploads build MvCamera through `harness`, which puts a fake behind each port and records
 * requests in `sent`; they then read that record, the port spies and the result or rejection. The
 * last group goes one layer down and runs `capacitorCamera` against a mocked plugin module, whose
 * two functions are shared by the whole file and therefore reset after each test.
 */
import { Capacitor } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  avatarSheet,
  capacitorCamera,
  MvCamera,
  noCameraMessage,
  pictureSettings,
  uploadErrorCodes,
  UploadError,
  type CameraDevice,
  type MvCameraPorts,
  type PictureSettings,
} from '../../../src/service/camera'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory reads has to exist that
 * early too. `vi.hoisted` creates it there; a plain const could still be uninitialised when the
 * factory runs.
 */
const cameraPlugin = vi.hoisted(() => ({
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
}))
// Stands in place of the plugin for every import in this file. The enum numbers matter:
// `encodingType: 0` and `mediaType: 0` in the expected options further down are the JPEG and Photo
// given here.
vi.mock('@capacitor/camera', () => ({
  Camera: cameraPlugin,
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}))

afterEach(() => {
  // Undoes the spies on `console` and `Capacitor`. The two plugin functions are reset by name as
  // well, so that neither their recorded calls nor an answer set with `mockResolvedValue` reaches
  // the next test.
  vi.restoreAllMocks()
  cameraPlugin.takePhoto.mockReset()
  cameraPlugin.chooseFromGallery.mockReset()
})

/**
 * Expected in the form fields and searched for in log lines and errors, so it has to be a text
 * that would not turn up there by chance.
 */
const token = 'secret-token-4f9c'
const riderBase = 'http://127.0.0.1:8100/api/v1'
/**
 * Nine bytes: the upload must deliver them unchanged, and their count is the `bytesSent` that the
 * result must report.
 */
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])

/**
 * One request as the fake fetch saw it. `form` is `init.body` under a cast, without a check, so it
 * is meaningful only when the service sent a FormData.
 */
interface Sent {
  url: string
  init: RequestInit
  form: FormData
}

/** The camera service over fakes: the sheet answers `chosen`, the camera gives `path`, the server answers `reply`. */
function harness(options: { chosen?: number; path?: string; camera?: CameraDevice | null; reply?: () => Promise<Response>; base?: string; times?: number[] } = {}) {
  const sent: Sent[] = []
  // Copied because `now` takes entries off the front; the caller's own array stays as it was.
  const times = [...(options.times ?? [1700000000000])]
  // A `null` camera also falls through `??` to this default. The `camera` port below is what tells
  // null apart and answers undefined, meaning no camera at all.
  const camera: CameraDevice = options.camera ?? { getPicture: vi.fn(async () => ({ path: options.path ?? 'file:///var/mobile/tmp/IMG_0042.jpg' })) }
  const ports: MvCameraPorts = {
    camera: vi.fn(async () => (options.camera === null ? undefined : camera)),
    actionSheet: vi.fn(async () => options.chosen),
    loading: { startLoading: vi.fn(), stopLoading: vi.fn() },
    authToken: vi.fn(async () => token),
    // Read through a function, so a test moves the service between the rider and the agent address
    // by giving `base` alone.
    apiBase: () => options.base ?? riderBase,
    readPhoto: vi.fn(async () => new Blob([photoBytes], { type: 'image/jpeg' })),
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the reply is produced, so a request is on the list even when the server
      // refuses it or the connection fails.
      sent.push({ url: String(input), init: init ?? {}, form: init?.body as FormData })
      return options.reply ? options.reply() : new Response('{"user":{"id":42}}', { status: 200 })
    }),
    // Each call uses up one given time. When the list is empty the answer is 1800000000000, so a
    // second upload in a test with the default list still gets a number, and a different one.
    now: () => times.shift() ?? 1800000000000,
  }
  // The ports go back to the test both for checking calls and for changing a fake after the
  // service was built, which works because the service holds the same function objects.
  return { service: new MvCamera(ports), ports, camera, sent }
}

/**
 * `form.get` gives null for an absent key and a string for a text field. Throwing with the key
 * makes such a failure readable instead of an error on `.name`.
 */
const fileOf = (form: FormData, key: string): File => {
  const part = form.get(key)
  if (!(part instanceof File)) throw new Error(`No file part ${key}`)
  return part
}
/**
 * Keeps the order in which the fields were appended, so comparing with `toEqual` checks order and
 * completeness, not just presence. The photo drops out because its value is a File.
 */
const fieldsOf = (form: FormData) => [...form.entries()].filter(([, value]) => typeof value === 'string')

describe('upload bodies', () => {
  test('the account photo: the token in both form fields, the photo as a JPEG named by the upload time, no signature', async () => {
    const { service, sent, ports } = harness({ chosen: 0 })
    const result = await service.newAvatarPhoto()

    expect(sent).toHaveLength(1)
    const { url, init, form } = sent[0] as Sent
    expect(url).toBe(`${riderBase}/users/self/avatar.json`)
    expect(init.method).toBe('POST')
    // fetch writes the multipart content type itself, including the boundary that separates the
    // parts. A header set by hand would lack that boundary.
    expect(init.headers).toBeUndefined()
    expect(fieldsOf(form)).toEqual([
      ['authToken', token],
      ['auth_token', token],
    ])
    const file = fileOf(form, 'avatar')
    expect(file.name).toBe('1700000000000-IMG_0042.jpg')
    expect(file.type).toBe('image/jpeg')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photoBytes)
    // `bytesSent` is the size of the photo, 9, not of the whole form, and `response` is the body
    // as unparsed text.
    expect(result).toEqual({ bytesSent: photoBytes.length, responseCode: 200, response: '{"user":{"id":42}}' })
    expect(ports.loading.startLoading).toHaveBeenCalledTimes(1)
    expect(ports.loading.stopLoading).toHaveBeenCalledTimes(1)
  })

  // An empty string and undefined must both leave `notes` out altogether. The full list is
  // compared, so a field sent with an empty value would fail the last two rows.
  test.each([
    { name: 'with the typed notes', notes: 'Two riders, grey sedan', fields: [['authToken', token], ['auth_token', token], ['notes', 'Two riders, grey sedan']] },
    { name: 'without notes when none were typed', notes: '', fields: [['authToken', token], ['auth_token', token]] },
    { name: 'without notes when none were given', notes: undefined, fields: [['authToken', token], ['auth_token', token]] },
  ])('the match photo $name, to the agent base', async ({ notes, fields }) => {
    const agentBase = 'http://127.0.0.1:8100/agent_api/v1'
    const { service, sent, ports } = harness({ base: agentBase })
    await service.uploadMatchPhoto('file:///cache/match 1.jpg', 5120, notes)
    const { url, form } = sent[0] as Sent
    expect(url).toBe(`${agentBase}/booked_manifests/5120/match_photo.json`)
    expect(fieldsOf(form)).toEqual(fields)
    // The space stays as it is in the file name, unlike in an address, where it is encoded.
    expect(fileOf(form, 'photo').name).toBe('1700000000000-match 1.jpg')
    // The file travels under exactly one key. `avatar` is the key used when an upload description
    // names no `fileKey`, so it must not appear here beside `photo`.
    expect(form.get('avatar')).toBeNull()
    expect(ports.loading.stopLoading).toHaveBeenCalledTimes(1)
  })

  test('a hub agent’s account photo goes to the agent base', async () => {
    const { service, sent } = harness({ chosen: 1, base: 'http://127.0.0.1:8100/agent_api/v1' })
    await service.newAvatarPhoto()
    expect(sent[0]?.url).toBe('http://127.0.0.1:8100/agent_api/v1/users/self/avatar.json')
  })

  test('two photos of one file name taken at different times go up under different names', async () => {
    const { service, sent } = harness({ times: [1700000000000, 1700000004321] })
    // Without a `fileKey` the photo goes under `avatar`, which is where the expectation looks for
    // it. The same object is uploaded twice, so the clock alone can make the names differ.
    const description = { url: `${riderBase}/users/self/avatar.json`, path: 'file:///tmp/photo.jpg', params: { authToken: token, auth_token: token } }
    await service.upload(description)
    await service.upload(description)
    expect(sent.map(({ form }) => fileOf(form, 'avatar').name)).toEqual(['1700000000000-photo.jpg', '1700000004321-photo.jpg'])
  })

  test('the address is sent URI-encoded', async () => {
    const { service, sent } = harness()
    await service.upload({ url: `${riderBase}/booked_manifests/a b/match_photo.json`, path: '/tmp/p.jpg', fileKey: 'photo', params: {} })
    // Only the space changes, `a b` to `a%20b`; the colon and slashes that structure the address
    // must survive the encoding.
    expect(sent[0]?.url).toBe(`${riderBase}/booked_manifests/a%20b/match_photo.json`)
  })
})

describe('the account photo sheet', () => {
  // The sheet answers with a button's index, so the order of the labels fixes the meaning: 0 is
  // the gallery and 1 the camera. Reordering the buttons without the settings would open the wrong
  // source.
  test.each([
    { chosen: 0, settings: pictureSettings.accountLibrary, source: 'library' },
    { chosen: 1, settings: pictureSettings.accountCamera, source: 'camera' },
  ])('button $chosen takes the photo from the $source', async ({ chosen, settings }) => {
    const { service, ports, camera } = harness({ chosen })
    await service.newAvatarPhoto()
    expect(ports.actionSheet).toHaveBeenCalledWith({ title: avatarSheet.title, buttons: ['Pick from gallery', 'Take photo'], cancelText: 'Cancel' })
    // Checks which settings object is chosen, not what it holds; the options made from the
    // settings are checked in the plugin tests at the end.
    expect(camera.getPicture).toHaveBeenCalledWith(settings)
  })

  test('a cancelled sheet rejects with no value, uploads nothing and shows no overlay', async () => {
    // The fake sheet resolves with undefined here, which is how a cancel reaches the service.
    const { service, ports, sent } = harness({ chosen: undefined })
    // Rejecting with undefined sets a cancel apart from a real failure, which rejects with an
    // Error.
    await expect(service.newAvatarPhoto()).rejects.toBeUndefined()
    expect(sent).toEqual([])
    expect(ports.loading.startLoading).not.toHaveBeenCalled()
  })

  test('without a camera plugin the sheet and the match photo fail at once', async () => {
    const { service, ports } = harness({ camera: null })
    await expect(service.pictureOptions()).rejects.toThrow(noCameraMessage)
    await expect(service.takeMatchPhoto(5120)).rejects.toThrow(noCameraMessage)
    // The camera is looked up before the sheet opens, so the user is not offered choices that
    // cannot work.
    expect(ports.actionSheet).not.toHaveBeenCalled()
  })

  test('a camera failure rejects with the camera’s text, logs it and uploads nothing', async () => {
    // Silences the output and records it at once, for the expectation on the logged line.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const camera = { getPicture: vi.fn(async () => Promise.reject(new Error('User cancelled photos app'))) }
    const { service, sent } = harness({ chosen: 1, camera })
    await expect(service.newAvatarPhoto()).rejects.toThrow('User cancelled photos app')
    expect(sent).toEqual([])
    expect(log).toHaveBeenCalledWith('[mvCamera] The camera failed: User cancelled photos app')
  })

  test('the match photo is taken with the match settings and answers its path', async () => {
    const { service, camera } = harness({ path: 'file:///cache/m.jpg' })
    await expect(service.takeMatchPhoto(5120)).resolves.toBe('file:///cache/m.jpg')
    expect(camera.getPicture).toHaveBeenCalledWith(pictureSettings.match)
  })
})

describe('failed uploads', () => {
  // Both rows share the connection code, so `httpStatus` is what tells them apart: undefined when
  // no answer came, 401 when the server replied. fetch resolves on a 401, so the service has to
  // turn that reply into a failure itself.
  test.each([
    { name: 'no connection', reply: () => Promise.reject(new TypeError('Failed to fetch')), code: uploadErrorCodes.connection, status: undefined },
    { name: 'a refusing server', reply: async () => new Response('{"error":"unauthenticated"}', { status: 401 }), code: uploadErrorCodes.connection, status: 401 },
  ])('$name: the code as message, the file and the address, the overlay hidden', async ({ reply, code, status }) => {
    const { service, ports } = harness({ chosen: 0, reply })
    // Turns the rejection into a value that several expectations can read. If the call succeeded
    // by mistake, its result would fail the `UploadError` check.
    const failure = await service.newAvatarPhoto().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UploadError)
    expect(failure).toMatchObject({ message: String(code), code, source: 'file:///var/mobile/tmp/IMG_0042.jpg', target: `${riderBase}/users/self/avatar.json`, httpStatus: status })
    // The overlay must go away on failure too, or it would stay over the app.
    expect(ports.loading.stopLoading).toHaveBeenCalledTimes(1)
  })

  test('an unreadable photo fails with the file code and sends nothing', async () => {
    const { service, ports, sent } = harness()
    // Reading comes before sending, so a failed read must end the upload with its own code before
    // any request is made.
    vi.mocked(ports.readPhoto).mockRejectedValue(new Error('gone'))
    await expect(service.upload({ url: `${riderBase}/users/self/avatar.json`, path: '/tmp/p.jpg', params: {} })).rejects.toMatchObject({ code: uploadErrorCodes.fileNotFound })
    expect(sent).toEqual([])
  })

  test('the token reaches neither a log line nor the error, on success or failure', async () => {
    const lines: string[] = []
    // A leak through any of these five methods counts, so all are collected in one list.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
    }
    const ok = harness({ chosen: 0 })
    await ok.service.newAvatarPhoto()
    await ok.service.uploadMatchPhoto('/tmp/m.jpg', 7, 'notes')
    // The two ways an upload fails take different paths: here the server answers 500, and below
    // fetch itself rejects. Each resulting error is searched for the token.
    const refused = harness({ chosen: 0, reply: async () => new Response('no', { status: 500 }) })
    const failure = await refused.service.newAvatarPhoto().catch((error: unknown) => error)
    const offline = harness({ reply: () => Promise.reject(new TypeError('Failed to fetch')) })
    const dropped = await offline.service.uploadMatchPhoto('/tmp/m.jpg', 7).catch((error: unknown) => error)

    // Without a logged line the loop below would check nothing and pass, so at least one is
    // required.
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) expect(line).not.toContain(token)
    for (const error of [failure, dropped]) {
      expect(error).toBeInstanceOf(UploadError)
      // Three views of the error: its name and message, its JSON form, and its own enumerable
      // properties, which a custom `toJSON` could hide.
      const seen = `${String(error)} ${JSON.stringify(error)} ${JSON.stringify(Object.entries(error as object))}`
      expect(seen).not.toContain(token)
    }
  })
})

describe('the camera plugin', () => {
  beforeEach(() => {
    // Set anew for each test, because the `afterEach` above restores the real method.
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(true)
  })
  // Has a `webPath` but no `uri`, as in a browser; tests of a device add the `uri` themselves.
  const web = { webPath: 'blob:http://127.0.0.1/3f2a', saved: false, type: 0 }

  // The account photo is limited to 1200 by 1200, while the match photo carries no target size.
  // The other options are the same.
  test.each([
    {
      name: 'the account photo from the camera',
      settings: pictureSettings.accountCamera,
      call: cameraPlugin.takePhoto,
      options: { quality: 50, correctOrientation: true, editable: 'in-app', webUseInput: true, targetWidth: 1200, targetHeight: 1200, encodingType: 0, saveToGallery: false },
    },
    {
      name: 'the match photo',
      settings: pictureSettings.match,
      call: cameraPlugin.takePhoto,
      options: { quality: 50, correctOrientation: true, editable: 'in-app', webUseInput: true, encodingType: 0, saveToGallery: false },
    },
  ])('$name', async ({ settings, call, options }: { settings: PictureSettings; call: typeof cameraPlugin.takePhoto; options: object }) => {
    // The answer holds both `uri` and `webPath`, and the expected path is the `uri`, so the
    // device's file wins when both are there.
    call.mockResolvedValue({ ...web, uri: 'file:///data/cache/IMG_7.jpg' })
    const camera = await capacitorCamera()
    await expect(camera?.getPicture(settings)).resolves.toEqual({ path: 'file:///data/cache/IMG_7.jpg' })
    expect(call).toHaveBeenCalledWith(options)
  })

  test('the gallery picks one picture; in a browser the path is the picked file’s address', async () => {
    // With no `uri` in the result the path falls back to `webPath`. The gallery answers with a
    // list even though multiple selection is off.
    cameraPlugin.chooseFromGallery.mockResolvedValue({ results: [web] })
    const camera = await capacitorCamera()
    await expect(camera?.getPicture(pictureSettings.accountLibrary)).resolves.toEqual({ path: web.webPath })
    expect(cameraPlugin.chooseFromGallery).toHaveBeenCalledWith({
      quality: 50,
      correctOrientation: true,
      editable: 'in-app',
      webUseInput: true,
      mediaType: 0,
      allowMultipleSelection: false,
    })
  })

  test('a web view without the plugin has no camera', async () => {
    // Overrides the `beforeEach` answer. The undefined that follows is the same value the harness
    // uses for a missing camera.
    vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(false)
    await expect(capacitorCamera()).resolves.toBeUndefined()
  })

  test('an answer without a photo is a failure', async () => {
    // An empty list has to reject; otherwise the caller would go on with an undefined path.
    cameraPlugin.chooseFromGallery.mockResolvedValue({ results: [] })
    const camera = await capacitorCamera()
    await expect(camera?.getPicture(pictureSettings.accountLibrary)).rejects.toThrow('The camera gave no photo.')
  })
})
