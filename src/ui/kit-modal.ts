import { modalController } from '@ionic/core/components'
import { mountTemplate } from '../framework/overlay-content'
import type { Get } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { defineModalElement } from '../util/kit-elements'

export interface KitModal {
  present(): Promise<unknown>
  dismiss(): Promise<unknown>
}

/**
 * A modal of the UI kit around a filed template; it can be shown and hidden again and again. The
 * template's code loads, and its markup is built once, on the first show.
 */
export function kitModal(
  get: Get,
  path: string,
  scope: Scope,
  options: { backdropDismiss?: boolean } = {},
): KitModal | undefined {
  const templates = get('$templates')
  if (!templates.has(path)) return undefined
  let content: Promise<HTMLElement> | undefined
  let shown: Promise<HTMLIonModalElement> | undefined
  // A closing modal takes the content element out of the page when its animation ends, so a
  // show that comes sooner waits for that, or the element would vanish from the new modal.
  let closed: Promise<unknown> = Promise.resolve()
  return {
    present() {
      content ??= templates.load(path).then((template) => mountTemplate(get('$vueApp'), template, scope).element)
      const pending = closed
      shown ??= content.then(async (element) => {
        await pending
        await defineModalElement()
        const modal = await modalController.create({ component: element, ...options })
        await modal.present()
        return modal
      })
      return shown
    },
    async dismiss() {
      const modal = shown
      shown = undefined
      const dismissed = modal?.then((opened) => opened.dismiss())
      // A failed close is the caller's to report; the next show goes ahead regardless.
      if (dismissed) closed = dismissed.catch(() => undefined)
      return dismissed
    },
  }
}
