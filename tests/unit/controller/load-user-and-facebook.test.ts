/*
 * Checks two controller mixins against a fake API: one loads users, the other runs the Facebook
 * invitation modal. Both are factories that take their services first and then a controller and a
 * scope, and they hand results over through the scope, so the tests read and call scope members as
 * a template would.
 */
import { describe, expect, test, vi } from 'vitest'
import { controllerLoadUser, facebookModal, type FacebookModalScope } from '../../../src/controller/controller-mixins'
import { createRootScope } from '../../../src/framework/scope'
import { fakeApiRequest } from '../api-request'

describe('controllerLoadUser', () => {
  test('loadUser puts the signed-in user on the scope from the cached self request; loadUserById asks by batcher id', async () => {
    const api = fakeApiRequest((options) => (options.url === '/users/self.json' ? { user: { id: 7 }, extra: true } : { user: { id: 9 } }))
    const scope = createRootScope<{ user?: unknown }>()
    const controller = controllerLoadUser({ request: api.request })({}, scope)
    // The promise gives the whole response while the scope receives just its `user`;
    // `loadUserById` below resolves to the inner user itself.
    await expect(controller.loadUser()).resolves.toEqual({ user: { id: 7 }, extra: true })
    expect(scope.user).toEqual({ id: 7 })
    // The slash in the id must be encoded as `%2F`, or it would split the path into another
    // segment.
    await expect(controller.loadUserById('b/12')).resolves.toEqual({ id: 9 })
    expect(api.calls.mock.calls.map(([options]) => options)).toEqual([
      { url: '/users/self.json', authenticate: true, cacheKey: 'users:self' },
      { url: '/users/by_batcher/b%2F12.json', authenticate: true },
    ])
  })
})

describe('facebookModal', () => {
  function setUp(request: (options: unknown) => Promise<unknown>) {
    const api = fakeApiRequest(request)
    const modal = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => {}) }
    const alert = vi.fn(async () => {})
    const openModal = vi.fn(() => modal)
    const scope = createRootScope() as FacebookModalScope
    scope.user = { id: 5 }
    const controller = facebookModal({ api: { request: api.request }, notifications: { alert }, isIOSBrowser: true, openModal })(
      {},
      scope,
    )
    return { modal, alert, openModal, scope, controller }
  }

  test('the modal opens with the message, posts it for the user and thanks with the server text', async () => {
    const request = vi.fn(async () => ({ message: 'Posted!' }))
    const { modal, alert, openModal, scope, controller } = setUp(request)
    // The scope function exists before the modal does; calling it early must neither throw nor
    // present anything.
    scope.openFacebookModal('before it exists')
    expect(modal.present).not.toHaveBeenCalled()
    controller.createFacebookModal()
    expect(openModal).toHaveBeenCalledWith('templates/mobile/facebook-modal', scope)
    scope.openFacebookModal('Ride with me')
    expect(modal.present).toHaveBeenCalledOnce()
    expect(scope.showIOSFacebookCloseButton).toBe(true)
    // `post` takes no arguments: the user id 5 in the address comes from `scope.user`, the message
    // from the earlier `openFacebookModal` call.
    await scope.post()
    expect(request).toHaveBeenCalledWith({
      method: 'POST',
      url: '/users/5/facebook_status.json',
      data: { message: 'Ride with me' },
      authenticate: true,
    })
    expect(alert).toHaveBeenCalledWith({ title: 'Invite Friends', message: 'Posted!' })
    expect(modal.dismiss).toHaveBeenCalledOnce()
  })

  test('a failed post alerts the error and closes the modal; the scope going away removes it', async () => {
    const { modal, alert, scope, controller } = setUp(async () => Promise.reject({ error: 'Not linked', status: 422 }))
    controller.createFacebookModal()
    await scope.post()
    expect(alert).toHaveBeenCalledWith({ title: 'Error', message: 'Not linked' })
    scope.$destroy()
    // One dismissal follows the failed post, the second comes from destroying the scope.
    expect(modal.dismiss).toHaveBeenCalledTimes(2)
  })
})
