import { Dialog, type DialogPlugin } from '@capacitor/dialog'
import { alertController, popoverController, type AlertButton, type AlertInput } from '@ionic/core/components'
import type { App } from 'vue'
import type { DialogOptions, Exceptions, Notifications, SuccessPopupOptions } from '../contracts/core-services'
import { mountTemplate } from '../framework/overlay-content'
import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'
import type { TemplateRegistry } from '../framework/templates'
import { messageOf } from '../lib/values'
import { definePopoverElement, loadAlertElement } from './kit-elements'
import { nativePlugin } from './platform'

declare module '../framework/registry' {
  interface ServiceMap {
    mvNotifications: MvNotifications
  }
}

/** One popup of the UI kit, as the dialogs use it: shown at once, settled when it closes. */
export interface PopupRequest {
  header?: string
  message?: string
  buttons: AlertButton[]
  inputs?: AlertInput[]
}
export interface PopupResult {
  role?: string
  /** The typed values by input name. */
  values?: Record<string, unknown>
}
export type ShowPopup = (request: PopupRequest) => Promise<PopupResult>

/** A full-page overlay holding an element; `dismiss` hides and removes it. */
export interface Overlay {
  present(): Promise<void>
  dismiss(): Promise<unknown>
  onDidDismiss(): Promise<unknown>
}
export type CreateOverlay = (content: HTMLElement) => Promise<Overlay>

export interface DialogPorts {
  /** The native dialogs, when the device bridge offers them at this moment. */
  nativeDialogs(): DialogPlugin | undefined
  popup: ShowPopup
  overlay: CreateOverlay
}

export interface SuccessPopupScope extends Scope {
  text: string
  header?: string
  dismiss(): void
}

export const successPopupTemplate = 'templates/mobile/manager/success-popup'
export const defaultSuccessText = 'Success!'
export const alreadyDismissedLine = 'already dismissed'
export const dialogFailedLine = 'The dialog could not be shown:'
export const missingTemplateError = `Template '${successPopupTemplate}' is not filed.`

const confirmRole = 'confirm'
const cancelRole = 'cancel'

// The kit shows messages as plain text, so text from the server never turns into markup.
const ionicPopup: ShowPopup = async (request) => {
  await loadAlertElement()
  const alert = await alertController.create(request)
  await alert.present()
  const { role, data } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>()
  return { role, values: data?.values }
}

const ionicOverlay: CreateOverlay = async (content) => {
  await definePopoverElement()
  return popoverController.create({ component: content, cssClass: 'success-popover', backdropDismiss: false, showBackdrop: false })
}

export const devicePorts: DialogPorts = {
  nativeDialogs: () => nativePlugin('Dialog', Dialog),
  popup: ionicPopup,
  overlay: ionicOverlay,
}

const twoButtons = (buttons: string[] | undefined): [string, string] | undefined =>
  buttons?.length === 2 && buttons[0] !== undefined && buttons[1] !== undefined ? [buttons[0], buttons[1]] : undefined

/** The title and button labels of a native dialog, only those the caller gave. */
const nativeLabels = (options: DialogOptions) => ({
  ...(options.title !== undefined ? { title: options.title } : {}),
  ...(options.buttons?.[0] !== undefined ? { okButtonTitle: options.buttons[0] } : {}),
  ...(options.buttons?.[1] !== undefined ? { cancelButtonTitle: options.buttons[1] } : {}),
})

/**
 * Every dialog of the app: the device's own dialogs in the installed app, the UI kit's popups
 * elsewhere, chosen anew on each call.
 */
export class MvNotifications implements Notifications {
  constructor(
    private readonly exceptions: Pick<Exceptions, 'notifyAlert'>,
    private readonly screens: { rootScope: Scope; templates: TemplateRegistry; vueApp: App },
    private readonly ports: DialogPorts = devicePorts,
  ) {}

  async alert(options: DialogOptions = {}): Promise<void> {
    this.exceptions.notifyAlert(options)
    await this.show(options.title, options.message, options.button)
  }

  async confirm(options: DialogOptions = {}): Promise<void> {
    const native = this.ports.nativeDialogs()
    let confirmed: boolean
    if (native) {
      const { value } = await native.confirm({
        message: options.message ?? '',
        ...nativeLabels(options),
      })
      confirmed = value
    } else {
      const [ok, cancel] = twoButtons(options.buttons) ?? ['OK', 'Cancel']
      const { role } = await this.ports.popup({
        header: options.title,
        message: options.message ?? '',
        buttons: [
          { text: cancel, role: cancelRole },
          { text: ok, role: confirmRole },
        ],
      })
      confirmed = role === confirmRole
    }
    if (!confirmed) throw undefined
  }

  /** One line of text; the native form tells a cancel by `{ cancel: true }`, the popup by no value. */
  async prompt(options: DialogOptions = {}): Promise<string | { cancel: true } | undefined> {
    const native = this.ports.nativeDialogs()
    if (native) {
      const { value, cancelled } = await native.prompt({
        message: options.message ?? '',
        inputText: options.defaultText ?? '',
        ...nativeLabels(options),
      })
      const index = cancelled ? 2 : 1
      console.log(`Prompt button index was ${index}`)
      return index === (options.cancelButtonIndex ?? 2) ? { cancel: true } : value
    }
    const { role, values } = await this.ports.popup({
      header: options.title,
      ...(options.message ? { message: options.message } : {}),
      inputs: [{ name: 'text', type: (options.inputType ?? 'text') as AlertInput['type'], placeholder: options.inputPlaceholder ?? '' }],
      buttons: [
        { text: 'Cancel', role: cancelRole },
        { text: 'OK', role: confirmRole },
      ],
    })
    if (role !== confirmRole) return undefined
    const typed = values?.text
    return typeof typed === 'string' ? typed : ''
  }

  /** An alert titled "Error" that is never reported; the message shows as plain text. */
  async error(message?: string): Promise<void> {
    await this.show('Error', message, undefined)
  }

  async successPopup(options: SuccessPopupOptions = {}): Promise<() => void> {
    if (!this.screens.templates.has(successPopupTemplate)) throw new Error(missingTemplateError)
    const template = await this.screens.templates.load(successPopupTemplate)
    const scope = this.screens.rootScope.$new<SuccessPopupScope>()
    scope.text = options.text || defaultSuccessText
    scope.header = options.header
    const content = mountTemplate(this.screens.vueApp, template, scope)
    const overlay = await this.ports.overlay(content.element)
    let dismissed = false
    const dismiss = () => {
      if (dismissed) {
        console.log(alreadyDismissedLine)
        return
      }
      dismissed = true
      void overlay.dismiss()
    }
    scope.dismiss = dismiss
    void overlay.onDidDismiss().then(() => {
      content.unmount()
      scope.$destroy()
    })
    await overlay.present()
    if (options.closeAfter !== undefined) setTimeout(dismiss, options.closeAfter)
    return dismiss
  }

  // Callers chain on an alert's closing, so a dialog that cannot be shown is logged, not passed on.
  private async show(title: string | undefined, message: string | undefined, button: string | undefined): Promise<void> {
    try {
      const native = this.ports.nativeDialogs()
      if (native) {
        await native.alert({ message: message ?? '', buttonTitle: button ?? 'OK', ...(title !== undefined ? { title } : {}) })
        return
      }
      await this.ports.popup({ header: title, message: message ?? '', buttons: [{ text: button ?? 'OK' }] })
    } catch (error) {
      console.error(`${dialogFailedLine} ${messageOf(error)}`)
    }
  }
}

export default defineModule('movara.util.notifications', {
  requires: ['movara.service.exceptions'],
  services: {
    mvNotifications: (get) =>
      new MvNotifications(get('mvExceptions'), {
        rootScope: get('$rootScope'),
        templates: get('$templates'),
        vueApp: get('$vueApp'),
      }),
  },
})
