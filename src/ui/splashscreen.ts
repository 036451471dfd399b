import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'
import { popoverController } from '@ionic/core/components'
import { mountTemplate } from '../framework/overlay-content'
import { definePopoverElement } from '../util/kit-elements'
import { defineModule, type Get } from '../framework/registry'
import platformModule from '../util/platform'

declare module '../framework/registry' {
  interface ServiceMap {
    mvSplashscreen: MvSplashscreen
  }
}

export const splashTemplatePath = 'templates/mobile/splash-popover'

/** The native splash screen's plugin. */
export interface SplashPlugin {
  show(): Promise<void>
  hide(): Promise<void>
}

/** The app's own cover over the web view. */
export interface SplashCover {
  show(): void
  hide(): void
}

/**
 * Shows and hides the native splash screen and, in the Android app, a full-page cover of the
 * app's own. Until the cover is built, the last of show and hide decides whether it shows.
 */
export class MvSplashscreen {
  private cover: SplashCover | undefined
  private pending = false

  constructor(
    private readonly isAndroidNative: boolean,
    private readonly plugin: SplashPlugin | undefined,
    buildCover: () => Promise<SplashCover>,
  ) {
    if (!isAndroidNative) return
    buildCover().then(
      (cover) => {
        this.cover = cover
        if (this.pending) cover.show()
      },
      (error: unknown) => console.error('[mvSplashscreen] The splash cover could not be built', error),
    )
  }

  show(): void {
    this.showAndroid()
    void this.plugin?.show()
  }

  hide(): void {
    this.hideAndroid()
    void this.plugin?.hide()
  }

  showAndroid(): void {
    if (!this.isAndroidNative) return
    if (this.cover) this.cover.show()
    else this.pending = true
  }

  hideAndroid(): void {
    if (!this.isAndroidNative) return
    if (this.cover) this.cover.hide()
    else this.pending = false
  }
}

/** The cover as a full-page popover of the splash template, on a child of the root scope. */
async function ionicSplashCover(get: Get): Promise<SplashCover> {
  const template = await get('$templates').load(splashTemplatePath)
  const { element } = mountTemplate(get('$vueApp'), template, get('$rootScope').$new())
  let popover: Promise<HTMLIonPopoverElement> | undefined
  await definePopoverElement()
  return {
    show() {
      popover ??= popoverController
        .create({ component: element, cssClass: 'splash-popover-overlay', showBackdrop: false, backdropDismiss: false })
        .then(async (created) => {
          await created.present()
          return created
        })
    },
    hide() {
      const shown = popover
      popover = undefined
      void shown?.then((created) => created.dismiss())
    },
  }
}

export default defineModule('movara.ui.splashscreen', {
  requires: [platformModule],
  services: {
    mvSplashscreen: (get) =>
      new MvSplashscreen(
        get('mvPlatform').isAndroidNative,
        Capacitor.isPluginAvailable('SplashScreen') ? SplashScreen : undefined,
        () => ionicSplashCover(get),
      ),
  },
})
