import { Capacitor } from '@capacitor/core'
import type { Loading } from '../contracts/app-shell'
import { defineModule } from '../framework/registry'
import { idPath, type Id } from '../lib/ids'
import { messageOf } from '../lib/values'
import { showActionSheet } from '../util/kit-elements'
import apiModule from './api'

export const noCameraMessage = 'Camera use not supported by this device'
export const noPhotoMessage = 'The camera gave no photo.'
export const notSignedInMessage = 'Sign in before changing your photo.'
export const avatarSheet = { title: 'Set Account Photo', gallery: 'Pick from gallery', camera: 'Take photo', cancel: 'Cancel' } as const
export const uploadTimeoutMs = 120000
const logPrefix = '[mvCamera] '

/** What one picture asks of the camera; the photo is always a JPEG file on the device. */
export interface PictureSettings {
  source: 'camera' | 'library'
  quality: number
  saveToAlbum: boolean
  allowEdit: boolean
  correctOrientation: boolean
  targetSize?: { width: number; height: number }
}

const defaultSettings: PictureSettings = { source: 'camera', quality: 50, saveToAlbum: false, allowEdit: true, correctOrientation: true }

export const pictureSettings = {
  accountCamera: { ...defaultSettings, targetSize: { width: 1200, height: 1200 } },
  accountLibrary: { ...defaultSettings, source: 'library' },
  match: defaultSettings,
} as const satisfies Record<string, PictureSettings>

/** A photo on the device: a path the web view can read it from. */
export interface PhotoResult {
  path: string
}

/** The device's camera, or nothing where the app has no camera plugin. */
export interface CameraDevice {
  getPicture(settings: PictureSettings): Promise<PhotoResult>
}

export interface UploadDescription {
  url: string
  path: string
  /** The file part's name; `avatar` when none is given. */
  fileKey?: string
  /** Form fields; they carry the auth token, so they are never logged. */
  params: Readonly<Record<string, string>>
}

/** The upload's answer, as a file transfer reports it. */
export interface UploadResult {
  bytesSent: number
  responseCode: number
  response: string
}

/** The file-transfer error codes. */
export const uploadErrorCodes = { fileNotFound: 1, invalidUrl: 2, connection: 3 } as const
export type UploadErrorCode = (typeof uploadErrorCodes)[keyof typeof uploadErrorCodes]

/** A failed upload: its message is the code; it names the file and the address, never the form fields. */
export class UploadError extends Error {
  constructor(
    readonly code: UploadErrorCode,
    readonly source: string,
    readonly target: string,
    readonly httpStatus?: number,
  ) {
    super(String(code))
    this.name = 'UploadError'
  }
}

export type ShowActionSheet = (options: { title: string; buttons: readonly string[]; cancelText: string }) => Promise<number | undefined>

export interface MvCameraPorts {
  /** Loaded on first use, so the camera's code stays out of the first screen. */
  camera(): Promise<CameraDevice | undefined>
  actionSheet: ShowActionSheet
  loading: Pick<Loading, 'startLoading' | 'stopLoading'>
  authToken(): Promise<string | undefined>
  apiBase(): string
  /** The photo's content as a JPEG. */
  readPhoto(path: string): Promise<Blob>
  fetch: typeof fetch
  now(): number
  log?: (line: string) => void
}

/** The last segment of a path, after its last "/". */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

/** The upload time leads the name, so two photos of one file name never meet on the server. */
export const uploadFileName = (path: string, timeMs: number): string => `${timeMs}-${baseName(path)}`

const tokenFields = (token: string) => ({ authToken: token, auth_token: token })

/** `mvCamera`: the account photo and the match photo, taken on the device and posted as multipart forms. */
export class MvCamera {
  private readonly log: (line: string) => void

  constructor(private readonly ports: MvCameraPorts) {
    const log = ports.log ?? ((line: string) => console.log(line))
    this.log = (line) => log(logPrefix + line)
  }

  avatarUploadUrl(): string {
    return `${this.ports.apiBase()}/users/self/avatar.json`
  }

  matchPhotoUploadUrl(bookedManifestId: Id): string {
    return `${this.ports.apiBase()}/booked_manifests/${idPath(bookedManifestId)}/match_photo.json`
  }

  /** Rejects with no value when the sheet is cancelled. */
  async newAvatarPhoto(): Promise<UploadResult> {
    const token = await this.ports.authToken()
    if (!token) throw new Error(notSignedInMessage)
    const photo = await this.pictureOptions()
    this.ports.loading.startLoading()
    try {
      return await this.upload({ url: this.avatarUploadUrl(), path: photo.path, fileKey: 'avatar', params: tokenFields(token) })
    } finally {
      this.ports.loading.stopLoading()
    }
  }

  /** The account photo's sheet; rejects with no value on cancel. */
  async pictureOptions(): Promise<PhotoResult> {
    await this.requireCamera()
    const chosen = await this.ports.actionSheet({ title: avatarSheet.title, buttons: [avatarSheet.gallery, avatarSheet.camera], cancelText: avatarSheet.cancel })
    if (chosen === undefined) throw undefined
    return chosen === 0 ? this.chooseFromLibrary() : this.takePicture()
  }

  takePicture(): Promise<PhotoResult> {
    return this.picture(pictureSettings.accountCamera)
  }

  chooseFromLibrary(): Promise<PhotoResult> {
    return this.picture(pictureSettings.accountLibrary)
  }

  /** The manifest's id is not needed to take the photo, only to send it. */
  async takeMatchPhoto(_bookedManifestId?: Id): Promise<string> {
    await this.requireCamera()
    return (await this.picture(pictureSettings.match)).path
  }

  async uploadMatchPhoto(path: string, bookedManifestId: Id, notes?: string): Promise<UploadResult> {
    this.ports.loading.startLoading()
    try {
      const token = await this.ports.authToken()
      if (!token) throw new Error(notSignedInMessage)
      const params: Record<string, string> = tokenFields(token)
      if (notes) params.notes = notes
      return await this.upload({ url: this.matchPhotoUploadUrl(bookedManifestId), path, fileKey: 'photo', params })
    } finally {
      this.ports.loading.stopLoading()
    }
  }

  /** One unsigned multipart post: the form fields, then the photo as a JPEG named by the upload time. */
  async upload(description: UploadDescription): Promise<UploadResult> {
    const { path, fileKey = 'avatar', params } = description
    let target: string
    try {
      target = encodeURI(description.url)
      new URL(target)
    } catch {
      throw this.failed(new UploadError(uploadErrorCodes.invalidUrl, path, description.url))
    }
    let photo: Blob
    try {
      photo = await this.ports.readPhoto(path)
    } catch (error) {
      this.log(`The photo could not be read: ${messageOf(error)}`)
      throw this.failed(new UploadError(uploadErrorCodes.fileNotFound, path, target))
    }
    const form = new FormData()
    for (const [name, value] of Object.entries(params)) form.append(name, value)
    form.append(fileKey, new File([photo], uploadFileName(path, this.ports.now()), { type: 'image/jpeg' }))
    this.log(`Uploading a photo to ${target}`)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), uploadTimeoutMs)
    let responseCode: number
    let response: string
    try {
      const reply = await this.ports.fetch(target, { method: 'POST', body: form, signal: controller.signal })
      responseCode = reply.status
      response = await reply.text()
    } catch {
      throw this.failed(new UploadError(uploadErrorCodes.connection, path, target))
    } finally {
      clearTimeout(timer)
    }
    if (responseCode < 200 || responseCode >= 300) throw this.failed(new UploadError(uploadErrorCodes.connection, path, target, responseCode))
    this.log(`The photo upload to ${target} answered ${responseCode}`)
    return { bytesSent: photo.size, responseCode, response }
  }

  private async requireCamera(): Promise<CameraDevice> {
    const camera = await this.ports.camera()
    if (!camera) throw new Error(noCameraMessage)
    return camera
  }

  private async picture(settings: PictureSettings): Promise<PhotoResult> {
    const camera = await this.requireCamera()
    try {
      const photo = await camera.getPicture(settings)
      this.log(`The camera answered with a photo`)
      return photo
    } catch (error) {
      const text = messageOf(error)
      this.log(`The camera failed: ${text}`)
      throw new Error(text, { cause: error })
    }
  }

  private failed(error: UploadError): UploadError {
    const status = error.httpStatus === undefined ? '' : `, status ${error.httpStatus}`
    this.log(`The photo upload to ${error.target} failed with code ${error.code}${status}`)
    return error
  }
}

/** The camera plugin of the device; in a browser its web side picks the photo through a file input. */
export async function capacitorCamera(): Promise<CameraDevice | undefined> {
  const { Camera, EncodingType, MediaTypeSelection } = await import('@capacitor/camera')
  if (!Capacitor.isPluginAvailable('Camera')) return undefined
  const pathOf = (media: { uri?: string; webPath?: string } | undefined): PhotoResult => {
    const path = media?.uri ?? media?.webPath
    if (!path) throw new Error(noPhotoMessage)
    return { path }
  }
  return {
    async getPicture(settings) {
      const common = {
        quality: settings.quality,
        correctOrientation: settings.correctOrientation,
        editable: settings.allowEdit ? ('in-app' as const) : ('no' as const),
        webUseInput: true,
        ...(settings.targetSize ? { targetWidth: settings.targetSize.width, targetHeight: settings.targetSize.height } : {}),
      }
      if (settings.source === 'library') {
        const { results } = await Camera.chooseFromGallery({ ...common, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })
        return pathOf(results[0])
      }
      return pathOf(await Camera.takePhoto({ ...common, encodingType: EncodingType.JPEG, saveToGallery: settings.saveToAlbum }))
    },
  }
}

/**
 * Reads the photo through the web view. The device camera writes JPEGs; a browser's file input
 * may hand over another image kind, which is drawn again as a JPEG of the same quality.
 */
async function readPhoto(path: string): Promise<Blob> {
  const reply = await fetch(Capacitor.convertFileSrc(path))
  if (!reply.ok) throw new Error(`The photo could not be read (${reply.status}).`)
  const blob = await reply.blob()
  if (blob.type === 'image/jpeg') return blob
  const image = await createImageBitmap(blob)
  const canvas = new OffscreenCanvas(image.width, image.height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('The photo could not be drawn.')
  context.drawImage(image, 0, 0)
  image.close()
  return canvas.convertToBlob({ type: 'image/jpeg', quality: defaultSettings.quality / 100 })
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvCamera: MvCamera
  }
}

export default defineModule('movara.service.camera', {
  requires: [apiModule, 'movara.users.user', 'movara.controller.controllerMixins'],
  services: {
    mvCamera: (get) =>
      new MvCamera({
        camera: capacitorCamera,
        actionSheet: showActionSheet,
        loading: get('mvLoading'),
        authToken: () => get('mvUser').getAuthToken(),
        apiBase: () => get('mvApi').apiBase(),
        readPhoto,
        fetch: globalThis.fetch.bind(globalThis),
        now: Date.now,
      }),
  },
})
