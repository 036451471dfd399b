import { loadingController } from '@ionic/core/components'
import './loading.css'
import type { Loading, LoadingOptions } from '../contracts/app-shell'
import { defineLoadingElement } from '../util/kit-elements'

/** The shown overlay: it hides, and its text line can change while it shows. */
export interface LoadingOverlay {
  dismiss(): Promise<unknown>
  showText(text: string): void
}
export type PresentLoading = (options: LoadingOptions) => Promise<LoadingOverlay>

/** Work that finishes sooner than this never shows the overlay. */
export const loadingDelayMs = 100
export const noLoadingWrapperError = "The UI kit's loading overlay has no wrapper to hold its text line."

let nextTextId = 0

const presentWithIonic: PresentLoading = async ({ text, ...options }) => {
  await defineLoadingElement()
  nextTextId += 1
  const lineId = `mv-loading-text-${nextTextId}`
  const overlay = await loadingController.create({
    spinner: 'crescent',
    showBackdrop: true,
    cssClass: 'mv-loading',
    htmlAttributes: { 'aria-labelledby': lineId },
    ...options,
  })
  // The kit would draw its message after the spinner; the text line is ours so it comes first,
  // in the document as on the screen.
  const wrapper = overlay.querySelector('.loading-wrapper')
  if (!wrapper) {
    overlay.remove()
    throw new Error(noLoadingWrapperError)
  }
  const line = document.createElement('div')
  line.id = lineId
  line.className = 'loading-text'
  const showText = (value: string | undefined) => {
    line.textContent = value ?? ''
    line.hidden = !value
  }
  showText(text)
  wrapper.prepend(line)
  await overlay.present()
  return { dismiss: () => overlay.dismiss(), showText }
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
        if (options.text) shown.showText(options.text)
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
