// The UI kit's overlay elements load with the first overlay that needs them, not with the app.
import { sharedLoad } from '../lib/retrying-load'

export const defineModalElement = (): Promise<void> =>
  import('@ionic/core/components/ion-modal.js').then(({ defineCustomElement }) => defineCustomElement())

export const definePopoverElement = (): Promise<void> =>
  import('@ionic/core/components/ion-popover.js').then(({ defineCustomElement }) => defineCustomElement())

export const defineLoadingElement = (): Promise<void> =>
  import('@ionic/core/components/ion-loading.js').then(({ defineCustomElement }) => defineCustomElement())

export const defineActionSheetElement = (): Promise<void> =>
  import('@ionic/core/components/ion-action-sheet.js').then(({ defineCustomElement }) => defineCustomElement())

/**
 * Loads the alert element, which is not part of the app script; a failed load is tried again on
 * the next call. Loaded ahead once the first screen shows, so an alert can still open when the
 * service has become unreachable.
 */
export const loadAlertElement = sharedLoad(() =>
  import('@ionic/core/components/ion-alert.js').then(({ defineCustomElement }) => defineCustomElement()),
)
