import { Haptics } from '@capacitor/haptics'
import { PushNotifications, type PushNotificationSchema, type PushNotificationsPlugin } from '@capacitor/push-notifications'
import { textOf } from './realtime'
import { isRecord, messageOf } from '../lib/values'
import { nativePlugin, nativePluginAvailable } from '../util/platform'
import type { PushPayload } from './push-payload'

/** What the registration needs of the device's push plugin. */
export interface NativePushPort {
  /** Installs the plugin's listeners; called once. */
  listen(handlers: NativePushHandlers): void
  /** Asks for permission and registers with the device's push service; the token comes to `token`. */
  register(): Promise<void>
}

export interface NativePushHandlers {
  token(value: string): void
  registrationError(reason: string): void
  /** `foreground`: the notice arrived while the app was in front (not by a tap on it). */
  notice(payload: PushPayload, foreground: boolean): void
}

/** The device's push plugin, when the device has one. */
export function devicePushPlugin(): PushNotificationsPlugin | undefined {
  return nativePlugin('PushNotifications', PushNotifications)
}

/**
 * A notice as the handling reads it: the notice's data keys, with the text and title the
 * plugin lifted out of it put back where the data lacks them.
 */
export function payloadOf(notification: PushNotificationSchema): PushPayload {
  const data: Record<string, unknown> = isRecord(notification.data) ? { ...notification.data } : {}
  const aps = isRecord(data.aps) ? data.aps : undefined
  const apsAlert = aps?.alert
  data.alert ??= textOf(apsAlert) ?? (isRecord(apsAlert) ? textOf(apsAlert.body) : undefined) ?? notification.body
  data.title ??= (isRecord(apsAlert) ? textOf(apsAlert.title) : undefined) ?? notification.title
  data.sound ??= textOf(aps?.sound)
  for (const key of ['alert', 'title', 'sound']) if (data[key] === undefined) delete data[key]
  return data
}

export const permissionRefused = 'push notices are not permitted on this device'

export function nativePushPort(plugin: PushNotificationsPlugin): NativePushPort {
  return {
    listen(handlers) {
      void plugin.addListener('registration', (token) => handlers.token(token.value))
      void plugin.addListener('registrationError', (failure) => handlers.registrationError(failure.error))
      void plugin.addListener('pushNotificationReceived', (notification) => handlers.notice(payloadOf(notification), true))
      void plugin.addListener('pushNotificationActionPerformed', (action) => handlers.notice(payloadOf(action.notification), false))
    },
    async register() {
      let { receive } = await plugin.checkPermissions()
      if (receive === 'prompt' || receive === 'prompt-with-rationale') receive = (await plugin.requestPermissions()).receive
      if (receive !== 'granted') throw new Error(permissionRefused)
      await plugin.register()
    },
  }
}

/** The device's vibration, when it has one: the app's haptics, or a browser's vibration. */
export function deviceVibration(): ((durationMs: number) => void) | undefined {
  const native = nativePluginAvailable('Haptics')
  if (!native && !(typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')) return undefined
  return (duration) => {
    Haptics.vibrate({ duration }).catch((error: unknown) => console.warn(`Could not vibrate: ${messageOf(error)}`))
  }
}
