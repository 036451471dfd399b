/*
 * Mounts the splash cover and checks that its root has a single child, the content area, exposed
 * to assistive technology as an image.
 */
import { mount } from '@vue/test-utils'
import { expect, test } from 'vitest'
import SplashPopover from '../../../templates/mobile/splash-popover.vue'

test('the splash cover is one content area showing the splash picture', () => {
  const wrapper = mount(SplashPopover)
  const content = wrapper.find('.splash-popover__content')
  expect(content.exists()).toBe(true)
  expect(content.attributes('role')).toBe('img')
  expect(wrapper.findAll('.splash-popover > *')).toHaveLength(1)
})
