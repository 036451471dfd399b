import type { RawParams } from '@uirouter/core'

export type NavDirection = 'forward' | 'back' | 'none'

/** One-shot settings for the next screen shown. */
export interface NextViewOptions {
  disableBack?: boolean
  disableAnimate?: boolean
  direction?: NavDirection
}

export interface HistoryView {
  stateName: string
  params: RawParams
  /** The screen a back navigation leads to; absent when back navigation is off. */
  backView?: HistoryView
  direction: NavDirection
  animate: boolean
}

export type BackButtonAction = () => void

/**
 * The UI kit's navigation history: the screen shown, where back leads from it, and the
 * one-shot switches for the next screen change. The hardware back button runs the action of
 * the highest priority, by default going back.
 */
export class NavHistory {
  private next: NextViewOptions = {}
  private current: HistoryView | undefined
  private readonly backActions: Array<{ action: BackButtonAction; priority: number }> = []

  constructor(private readonly goBack: (view: HistoryView) => void) {}

  nextViewOptions(options: NextViewOptions): void {
    Object.assign(this.next, options)
  }

  /** Takes up the one-shot settings for the screen just shown. */
  record(stateName: string, params: RawParams): HistoryView {
    const options = this.next
    this.next = {}
    const previous = this.current
    // Returning to the screen that back led to pops it: its own back view is the new one.
    const poppedTo = previous?.backView?.stateName === stateName ? previous.backView : undefined
    const backView = options.disableBack ? undefined : poppedTo ? poppedTo.backView : previous
    this.current = {
      stateName,
      params,
      backView,
      direction: options.direction ?? 'forward',
      animate: !options.disableAnimate,
    }
    return this.current
  }

  backView(): HistoryView | undefined {
    return this.current?.backView
  }

  clear(): void {
    this.current = undefined
    this.next = {}
  }

  /** Registers an action for the hardware back button; returns its remover. */
  registerBackButtonAction(action: BackButtonAction, priority: number): () => void {
    const entry = { action, priority }
    this.backActions.push(entry)
    return () => {
      const index = this.backActions.indexOf(entry)
      if (index >= 0) this.backActions.splice(index, 1)
    }
  }

  /** The hardware back button: the latest action of the highest priority, else back to the back view. */
  handleBackButton(): void {
    const top = this.backActions.reduce<(typeof this.backActions)[number] | undefined>(
      (best, entry) => (!best || entry.priority >= best.priority ? entry : best),
      undefined,
    )
    if (top) {
      top.action()
      return
    }
    const back = this.backView()
    if (back) {
      this.nextViewOptions({ direction: 'back' })
      this.goBack(back)
    }
  }
}
