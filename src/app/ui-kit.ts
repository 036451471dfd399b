/*
 * Starts the Ionic kit and answers questions about the page and the device. Importing the module
 * already loads the kit's style sheets; the elements wait for `defineElements`, which the app's
 * `bootstrap` calls after it has found the app element and before the framework builds into it.
 * The other functions keep no state here and need no order among themselves.
 */
import { Device } from '@capacitor/device'
import { getPlatforms, initialize as initializeIonic } from '@ionic/core/components'
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js'
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js'
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js'
import type { DeviceRecord } from '../contracts/global-config'

import '@ionic/core/css/core.css'
import '@ionic/core/css/normalize.css'
import '@ionic/core/css/structure.css'
import '@ionic/core/css/typography.css'
// The utility classes the templates use: ion-padding, ion-text-wrap.
import '@ionic/core/css/padding.css'
import '@ionic/core/css/text-alignment.css'

/** Defines the UI kit's elements of the shell; the screens and overlays define their own. */
export function defineElements(): void {
  // Ionic's setup goes first: a definition upgrades matching elements already in the page at once,
  // and they read the kit's settings.
  initializeIonic()
  defineApp()
  defineContent()
  defineIcon()
  defineHeader()
  defineToolbar()
  defineButtons()
  defineButton()
  defineItem()
  defineLabel()
  defineMenu()
  defineList()
  defineCard()
}

/** Resolves once the page and the device bridge are ready. */
export function ready(): Promise<void> {
  // `DOMContentLoaded` fires once, so a listener added to a loaded page would wait forever; past
  // `loading` the promise resolves at once.
  if (document.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
}

/** The device record, or nothing when the device names no model. */
export async function device(): Promise<DeviceRecord | undefined> {
  // Both queries run side by side, and a rejection of either one rejects the whole call.
  const [info, id] = await Promise.all([Device.getInfo(), Device.getId()])
  if (!info.model) return undefined
  // `version` is the operating system's version, not the app's.
  return { model: info.model, platform: info.platform, uuid: id.identifier, version: info.osVersion }
}

export function platforms(): string[] {
  return getPlatforms(window)
}
