/*
 * Mixes shared behaviour into a controller that the caller already has: reading users, a Facebook
 * message modal and a loading indicator. The services take their collaborators from the registry
 * and return functions that assign methods onto the passed object itself, so the caller gets the
 * same controller back with more on it. The user and modal mixins leave what the markup needs on
 * the scope. The modal has an order to keep: createFacebookModal must run before openFacebookModal
 * has anything to present.
 */
import type { ControllerLoading } from '../contracts/app-shell'
import type { ApiClient, Notifications } from '../contracts/core-services'
import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'
import apiModule from '../service/api'
import notificationsModule from '../util/notifications'
import platformModule from '../util/platform'
import { kitModal } from '../ui/kit-modal'
import { MvLoading } from '../ui/loading'

/**
 * Types only: it lets get('mvLoading') and the others return the right type, while the services at
 * the end of the module provide the values, so a name has to match in both places.
 */
declare module '../framework/registry' {
  interface ServiceMap {
    mvLoading: MvLoading
    controllerLoading: ControllerLoading
    controllerLoadUser: ControllerLoadUser
    facebookModal: FacebookModalMixin
  }
}

/** The signed-in user as the user endpoints answer. */
interface UserReply {
  user?: { id?: number | string; [field: string]: unknown }
  [field: string]: unknown
}

export interface LoadUserMixin {
  /** Puts the signed-in user on the scope and resolves with the whole reply. */
  loadUser(): Promise<UserReply>
  loadUserById(batcherId: number | string): Promise<UserReply['user']>
}
export type ControllerLoadUser = <C extends object>(controller: C, scope: Scope & { user?: unknown }) => C & LoadUserMixin

export function controllerLoadUser(api: Pick<ApiClient, 'request'>): ControllerLoadUser {
  return (controller, scope) =>
    Object.assign(controller, {
      async loadUser() {
        // The scope is written after the await, so a rejected request leaves the previous user
        // there and the rejection reaches the caller.
        const reply = await api.request<UserReply>({ url: '/users/self.json', authenticate: true, cacheKey: 'users:self' })
        scope.user = reply.user
        return reply
      },
      async loadUserById(batcherId: number | string) {
        // Encoding keeps the id inside one path segment: "a/b" becomes "a%2Fb". Unlike loadUser,
        // this one leaves scope.user alone and returns just the user.
        const url = `/users/by_batcher/${encodeURIComponent(String(batcherId))}.json`
        return (await api.request<UserReply>({ url, authenticate: true })).user
      },
    })
}

/** What the Facebook modal's markup reads and calls on its scope. */
export interface FacebookModalScope extends Scope {
  user?: UserReply['user']
  message?: string
  facebookModal?: { present(): Promise<unknown>; dismiss(): Promise<unknown> }
  openFacebookModal(message?: string): void
  closeFacebookModal(): void
  showIOSFacebookCloseButton: boolean
  post(): Promise<void>
}
export type FacebookModalMixin = <C extends object>(
  controller: C,
  scope: FacebookModalScope,
  options?: { platform?: string },
) => C & { createFacebookModal(): void }

interface FacebookModalPorts {
  api: Pick<ApiClient, 'request'>
  notifications: Pick<Notifications, 'alert'>
  isIOSBrowser: boolean
  /** A modal sliding in from below with the template of the path on the scope. */
  openModal(path: string, scope: Scope): { present(): Promise<unknown>; dismiss(): Promise<unknown> } | undefined
}

export function facebookModal(ports: FacebookModalPorts): FacebookModalMixin {
  return (controller, scope, options = {}) => {
    // One variable per mixed-in controller, shared by the scope functions below. It stays
    // undefined until createFacebookModal runs, and until then opening and closing show and hide
    // nothing.
    let modal: FacebookModalScope['facebookModal']
    scope.showIOSFacebookCloseButton = ports.isIOSBrowser
    // Opening without a message clears the one from the previous opening, since undefined is
    // stored as well.
    scope.openFacebookModal = (message) => {
      scope.message = message
      void modal?.present()
    }
    scope.closeFacebookModal = () => void modal?.dismiss()
    scope.post = async () => {
      const id = encodeURIComponent(String(scope.user?.id ?? ''))
      try {
        const reply = await ports.api.request<{ message?: string }>({
          method: 'POST',
          url: `/users/${id}/facebook_status.json`,
          data: { message: scope.message },
          authenticate: true,
        })
        await ports.notifications.alert({ title: 'Invite Friends', message: reply.message })
      } catch (failure) {
        // Only a string in the failure's error field is shown: { error: 'Too long' } alerts "Too
        // long", while a plain Error has no such field and gives an alert with the title alone.
        const error = (failure as { error?: unknown } | undefined)?.error
        await ports.notifications.alert({ title: 'Error', message: typeof error === 'string' ? error : undefined })
      }
      // Reached after a success as well as a failure, once the awaited alert has settled, so the
      // modal stays open behind the alert until then.
      scope.closeFacebookModal()
    }
    // The modal draws from this scope, so it is dismissed when the scope goes.
    scope.$on('$destroy', () => void modal?.dismiss())
    return Object.assign(controller, {
      createFacebookModal() {
        // Without a platform option the path is templates/mobile/facebook-modal. The port may
        // return nothing, in which case the optional calls above simply do nothing.
        modal = ports.openModal(`templates/${options.platform ?? 'mobile'}/facebook-modal`, scope)
        scope.facebookModal = modal
      },
    })
  }
}

export default defineModule('movara.controller.controllerMixins', {
  requires: [apiModule, notificationsModule, platformModule],
  services: {
    controllerLoadUser: (get) => controllerLoadUser(get('mvApi')),
    facebookModal: (get) =>
      facebookModal({
        api: get('mvApi'),
        notifications: get('mvNotifications'),
        isIOSBrowser: get('mvPlatform').isIOSBrowser,
        openModal: (path, scope) => kitModal(get, path, scope),
      }),
    mvLoading: () => new MvLoading(),
    controllerLoading: (get) => (controller, _scope, options) => {
      const loading = get('mvLoading')
      return Object.assign(controller, {
        // The options given when the controller was mixed are reused for each loading() call.
        loading: () => loading.startLoading(options),
        stopLoading: () => loading.stopLoading(),
      })
    },
  },
})
