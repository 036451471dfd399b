import { partOf, type DevState } from '../state'

/** A push token as the client uploaded it, keys as sent. */
export interface PushTokenUpload {
  token: string
  platform: 'ios' | 'android' | 'pubnub' | 'sms'
  devBuild?: boolean
  userId: number
  userName?: string
}

/** The push side of the stand-in: uploaded tokens per user and platform, and the fuller payloads by key. */
export class PushState {
  /** User id → platform → the latest upload. */
  readonly tokens = new Map<number, Map<string, PushTokenUpload>>()
  readonly payloads = new Map<string, Record<string, unknown>>()

  saveToken(upload: PushTokenUpload): void {
    const byPlatform = this.tokens.get(upload.userId) ?? new Map<string, PushTokenUpload>()
    byPlatform.set(upload.platform, upload)
    this.tokens.set(upload.userId, byPlatform)
  }

  /** The channel that the user's browser follows for web push, once it has registered. */
  webPushChannel(userId: number): string | undefined {
    return this.tokens.get(userId)?.get('pubnub')?.token
  }

  reset(): void {
    this.tokens.clear()
    this.payloads.clear()
  }
}

const makePushState = () => new PushState()

/** The push state that belongs to one stand-in's state, made on first use and reset with it. */
export const pushStateOf = (state: DevState): PushState => partOf(state, makePushState)
