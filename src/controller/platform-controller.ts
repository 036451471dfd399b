import { defineModule } from '../framework/registry'
import '../ui/ui'
import '../util/util'
import type { Scope } from '../framework/scope'
import type { ViewContext } from '../framework/view'

export interface StateNotFoundScope extends Scope {
  goBack(): void
}

/** The not-found screen: its one action steps back in the page history. */
export class StateNotFoundCtrl {
  constructor(view: ViewContext<StateNotFoundScope>, history: Pick<History, 'back'> = window.history) {
    view.scope.goBack = () => history.back()
  }
}

export default defineModule('movara.platformCtrl', {
  requires: ['movara.util', 'movara.ui'],
  controllers: {
    StateNotFoundCtrl: (view) => new StateNotFoundCtrl(view as ViewContext<StateNotFoundScope>),
  },
})
