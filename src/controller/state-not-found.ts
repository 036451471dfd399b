/*
 * Puts a back action on the view's scope that delegates to the browser history handed in as the
 * screen's ports.
 */
import { defineScreen } from '../framework/screen'
import type { Scope } from '../framework/scope'
import type { ViewContext } from '../framework/view'

export interface StateNotFoundScope extends Scope {
  goBack(): void
}

/** The not-found screen: its one action steps back in the page history. */
export class StateNotFoundCtrl {
  constructor(view: ViewContext<StateNotFoundScope>, history: Pick<History, 'back'> = window.history) {
    // Called on the history object itself, because the browser's back throws when detached from
    // it.
    view.scope.goBack = () => history.back()
  }
}

export const stateNotFoundScreen = defineScreen({
  name: 'StateNotFoundCtrl',
  as: 'stateNotFoundCtrl',
  template: 'nowhere',
  controller: StateNotFoundCtrl,
  ports: () => window.history,
})
