import { inject, onScopeDispose, provide, type InjectionKey } from 'vue'
import { useFramework } from '../framework/keys'
import type { Id } from '../lib/ids'
import { toggleSideMenu } from '../ui/tools'
import { leaveForStart } from '../users/auth'
import type { UserRecord } from '../users/user'
import { signOutFrom } from './app-controller'
import type { PlatformCtrl, PlatformFrameScope } from './platform-controller'
import { SideMenuController } from './side-menu'

/** What every screen inside the side-menu frame may use of it. */
export interface PlatformFrame {
  readonly user: UserRecord | undefined
  readonly mobileWeb: boolean
  /** Whether a swipe on the content may drag the menu open (only while someone is signed in). */
  readonly menuSwipeEnabled: boolean
  readonly inCurrentRideState: boolean
  toggleMenu(): Promise<void>
  /** The confirmed sign-out of the menu's item; the item's tap mark is cleared at the end. */
  signOut(event: Event): Promise<void>
  openCurrentRide(rideId?: Id | null): void
  goToHome(): void
  emailMovara(): Promise<void>
}

const FrameKey: InjectionKey<PlatformFrame> = Symbol('movara.platformFrame')

export const noFrameError = 'useFrame() called outside the side-menu frame.'

/** Built by the frame's template: the frame's controller and scope, the side menu and the sign-out. */
export function provideFrame(scope: PlatformFrameScope, ctrl: Pick<PlatformCtrl, 'emailMovara'>): PlatformFrame {
  const { injector } = useFramework()
  const get = injector.get
  const menuScope = scope.$new<{ menuSwipeEnabled?: boolean }>()
  onScopeDispose(() => menuScope.$destroy())
  new SideMenuController({ scope: menuScope, params: {}, resolved: {}, stateName: '' }, get('mvAuth'))
  const frame: PlatformFrame = {
    get user() {
      return scope.user
    },
    get mobileWeb() {
      return scope.mobileWeb
    },
    get menuSwipeEnabled() {
      return menuScope.menuSwipeEnabled === true
    },
    get inCurrentRideState() {
      return scope.inCurrentRideState
    },
    toggleMenu: () => scope.toggleMenu(),
    signOut: (event) => {
      const item = event.currentTarget
      if (!(item instanceof Element)) return Promise.resolve()
      return signOutFrom(item, event, {
        auth: get('mvAuth'),
        content: get('mvAppContent'),
        notifications: get('mvNotifications'),
        leaveForStart: () => leaveForStart(get),
      })
    },
    openCurrentRide: (rideId) => scope.openCurrentRide(rideId),
    goToHome: () => scope.goToHome(),
    emailMovara: () => ctrl.emailMovara(),
  }
  provide(FrameKey, frame)
  return frame
}

/** The frame around the calling screen; throws outside it. */
export function useFrame(): PlatformFrame {
  const frame = inject(FrameKey, undefined)
  if (!frame) throw new Error(noFrameError)
  return frame
}

/** The frame around the calling screen, or nothing for a screen outside it. */
export function useFrameIfAny(): PlatformFrame | undefined {
  return inject(FrameKey, undefined)
}

/** The menu button's action: the frame's toggle, or the page's left menu outside the frame. */
export function useMenuToggle(): () => Promise<void> {
  const frame = useFrameIfAny()
  if (frame) return () => frame.toggleMenu()
  return toggleSideMenu(useFramework().rootScope)
}
