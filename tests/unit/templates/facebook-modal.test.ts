/*
 * Mounts the share modal on a real root scope with mocked actions, then follows one message from
 * the text area to the scope and on to the Post and close buttons.
 */
import { mount } from '@vue/test-utils'
import { expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import type { FacebookModalScope } from '../../../src/controller/controller-mixins'
import FacebookModal from '../../../templates/mobile/facebook-modal.vue'

test('the share modal binds the message to its scope and offers Post only with a message', async () => {
  const scope = createRootScope() as FacebookModalScope
  scope.post = vi.fn(async () => {})
  scope.closeFacebookModal = vi.fn()
  scope.showIOSFacebookCloseButton = false
  const wrapper = mount(FacebookModal, {
    props: { scope, ctrl: undefined },
    global: { stubs: { 'mv-modal-close-button': { template: '<button class="close" />' } } },
  })
  // Looked up afresh on each call, so the checks before and after typing read the current element.
  const post = () => wrapper.find('ion-button[expand="block"]')
  // The UI kit's button takes `disabled` as a property; outside a browser it lands as an attribute text.
  const postDisabled = () => post().attributes('disabled') === 'true'
  expect(wrapper.text()).toContain('Share on Facebook')
  // The scope starts without a message, so Post must be disabled.
  expect(postDisabled()).toBe(true)

  // Awaiting setValue lets Vue render again before the disabled state is read.
  await wrapper.find('textarea').setValue('Ride with me')
  expect(scope.message).toBe('Ride with me')
  expect(postDisabled()).toBe(false)
  await post().trigger('click')
  expect(scope.post).toHaveBeenCalledOnce()
  await wrapper.find('button.close').trigger('click')
  expect(scope.closeFacebookModal).toHaveBeenCalledOnce()
})
