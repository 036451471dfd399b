// The UI kit's overlay elements load with the first overlay that needs them, not with the app.
import { actionSheetController } from '@ionic/core/components'
import { sharedLoad } from '../lib/retrying-load'

export const defineModalElement = (): Promise<void> =>
  import('@ionic/core/components/ion-modal.js').then(({ defineCustomElement }) => defineCustomElement())

export const definePopoverElement = (): Promise<void> =>
  import('@ionic/core/components/ion-popover.js').then(({ defineCustomElement }) => defineCustomElement())

export const defineLoadingElement = (): Promise<void> =>
  import('@ionic/core/components/ion-loading.js').then(({ defineCustomElement }) => defineCustomElement())

export const defineActionSheetElement = (): Promise<void> =>
  import('@ionic/core/components/ion-action-sheet.js').then(({ defineCustomElement }) => defineCustomElement())

/** Offers the buttons and a cancel button; answers the chosen button's index, or nothing when cancelled. */
export async function showActionSheet(options: { title: string; buttons: readonly string[]; cancelText: string }): Promise<number | undefined> {
  await defineActionSheetElement()
  const sheet = await actionSheetController.create({
    header: options.title,
    buttons: [...options.buttons.map((text, index) => ({ text, data: index })), { text: options.cancelText, role: 'cancel' }],
  })
  await sheet.present()
  const { data, role } = await sheet.onDidDismiss<number>()
  return role === 'cancel' || typeof data !== 'number' ? undefined : data
}

/**
 * Loads the alert element, which is not part of the app script; a failed load is tried again on
 * the next call. Loaded ahead once the first screen shows, so an alert can still open when the
 * service has become unreachable.
 */
export const loadAlertElement = sharedLoad(() =>
  import('@ionic/core/components/ion-alert.js').then(({ defineCustomElement }) => defineCustomElement()),
)
