import { onScopeDispose, shallowRef } from 'vue'
import { shellEvents } from '../contracts/app-shell'
import type { SignIn } from '../contracts/users'
import { useFramework } from '../framework/keys'
import { stateChangeEvents } from '../framework/router'
import type { Scope } from '../framework/scope'
import type { ViewContext } from '../framework/view'
import { changeScreen, goWith } from '../lib/screen-change'

export interface SideMenuScope extends Scope {
  /** Whether a swipe on the content may drag the menu open. */
  menuSwipeEnabled?: boolean
}

/** Lets the side menu be dragged open only while someone is signed in. */
export class SideMenuController {
  private asked = 0

  constructor(
    private readonly view: ViewContext<SideMenuScope>,
    private readonly auth: Pick<SignIn, 'isSignedIn'>,
  ) {
    view.scope.menuSwipeEnabled = false
    void this.update()
    for (const name of [shellEvents.signIn, shellEvents.signOut, shellEvents.signedOut]) {
      view.scope.$on(name, () => void this.update())
    }
  }

  private async update(): Promise<void> {
    const asking = ++this.asked
    const signedIn = await this.auth.isSignedIn().catch(() => false)
    // An answer overtaken by a later question would undo the later sign-in or sign-out.
    if (asking === this.asked) this.view.scope.menuSwipeEnabled = signedIn
  }
}

/** Whether the state shown is the named state or lies below it. */
export const includesState = (shown: string, name: string): boolean => shown === name || shown.startsWith(`${name}.`)

/**
 * The menu items' links: the state shown, for the items' active marks, and a screen change
 * that closes the menu after it has started.
 */
export function useSideMenu(scope: Scope, closeMenu: () => unknown) {
  const { router } = useFramework()
  const shown = shallowRef(router.current().name)
  onScopeDispose(
    scope.$on(stateChangeEvents.success, (_event, detail) => {
      shown.value = detail.toState.name ?? ''
    }),
  )
  const go = goWith(router)
  return {
    isShown: (name: string) => includesState(shown.value, name),
    open(name: string) {
      changeScreen(go, name)
      void closeMenu()
    },
  }
}
