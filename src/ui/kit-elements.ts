// The UI kit's overlay elements load with the first overlay that needs them, not with the app.

export const defineModalElement = (): Promise<void> =>
  import('@ionic/core/components/ion-modal.js').then(({ defineCustomElement }) => defineCustomElement())

export const definePopoverElement = (): Promise<void> =>
  import('@ionic/core/components/ion-popover.js').then(({ defineCustomElement }) => defineCustomElement())

export const defineLoadingElement = (): Promise<void> =>
  import('@ionic/core/components/ion-loading.js').then(({ defineCustomElement }) => defineCustomElement())

export const defineActionSheetElement = (): Promise<void> =>
  import('@ionic/core/components/ion-action-sheet.js').then(({ defineCustomElement }) => defineCustomElement())
