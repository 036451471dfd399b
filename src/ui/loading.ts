import { loadingController } from '@ionic/core/components'
import './loading.css'
import type { Loading, LoadingOptions } from '../contracts/app-shell'
import { defineLoadingElement } from './kit-elements'

/** The shown overlay, as the UI kit's loading controller gives it. */
export interface LoadingOverlay {
  dismiss(): Promise<unknown>
  message?: string | unknown
}
export type PresentLoading = (options: LoadingOptions) => Promise<LoadingOverlay>

/** Work that finishes sooner than this never shows the overlay. */
export const loadingDelayMs = 100

const presentWithIonic: PresentLoading = async ({ text, ...options }) => {
  await defineLoadingElement()
  const overlay = await loadingController.create({
    spinner: 'crescent',
    showBackdrop: true,
    cssClass: 'mv-loading',
    ...(text ? { message: text } : {}),
    ...options,
  })
  await overlay.present()
  return overlay
}

/**
 * The one loading overlay of the app. Overlapping callers share it: the latest start decides
 * what it shows, and any stop hides it.
 */
export class MvLoading implements Loading {
  private loading = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private overlay: Promise<LoadingOverlay> | undefined
  private options: LoadingOptions = {}

  constructor(private readonly present: PresentLoading = presentWithIonic) {}

  startLoading(options: LoadingOptions = {}): void {
    this.loading = true
    this.options = options
    if (this.overlay) {
      void this.overlay.then((shown) => {
        if (options.text) shown.message = options.text
      })
      return
    }
    clearTimeout(this.timer)
    this.timer = setTimeout(() => this.show(), loadingDelayMs)
  }

  stopLoading(): void {
    this.loading = false
    clearTimeout(this.timer)
    this.timer = undefined
    const overlay = this.overlay
    this.overlay = undefined
    void overlay?.then((shown) => shown.dismiss())
  }

  isLoading(): boolean {
    return this.loading
  }

  private show(): void {
    this.timer = undefined
    if (!this.loading) return
    this.overlay = this.present(this.options)
    this.overlay.catch((error: unknown) => {
      console.error('[mvLoading] The loading overlay could not be shown', error)
      this.overlay = undefined
    })
  }
}
