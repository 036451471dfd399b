import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { viewEvents } from '../framework/view'

/** The view life-cycle events a controller can subscribe to by name. */
export const viewStateEventNames = ['loaded', 'beforeEnter', 'beforeLeave', 'enter', 'leave', 'afterEnter', 'unloaded'] as const
export type ViewStateEventName = (typeof viewStateEventNames)[number]

export type ViewStateCallbacks = Partial<Record<ViewStateEventName, () => void>>

export interface ViewStateListenerOptions {
  scope: Scope
  /** Names the caller; nothing depends on it. */
  ctrlName?: string
  callbacks?: ViewStateCallbacks
}

/** Subscribes a screen's controller to its view's life-cycle events. */
export class ViewStateTools {
  readonly eventNames = viewStateEventNames

  /** The listeners live as long as the scope; the returned function removes them earlier. */
  attachListeners({ scope, callbacks }: ViewStateListenerOptions): () => void {
    const undo = this.eventNames.map((name) =>
      scope.$on(viewEvents[name], () => {
        callbacks?.[name]?.()
      }),
    )
    return () => {
      for (const remove of undo) remove()
    }
  }
}

declare module '../framework/registry' {
  interface ServiceMap {
    viewStateTools: ViewStateTools
  }
}

export default defineModule('movara.util.viewState', {
  services: { viewStateTools: () => new ViewStateTools() },
})
