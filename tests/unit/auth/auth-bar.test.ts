// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { followAuthBar, plainBar } from '../../../src/auth/auth-bar'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'

const enter = (stateName: string) => ({ stateName, stateParams: {}, fromCache: false })

describe('the sign-in frame bar', () => {
  test.each([
    { state: 'platform.auth.welcome', bar: { shown: false } },
    { state: 'platform.auth.sign-in', bar: { shown: false } },
    { state: 'platform.auth.sign-up', bar: { shown: false } },
    { state: 'platform.auth.server-redirect', bar: { shown: false } },
    { state: 'platform.auth.forgot-password', bar: { shown: true, title: 'Forgot Password', back: 'platform.auth.sign-in' } },
    // A screen still to come keeps the plain bar.
    { state: 'platform.auth.newUser', bar: plainBar },
  ])('$state', ({ state, bar }) => {
    const frame = createRootScope().$new()
    const { bar: shown } = followAuthBar(frame)
    // Entering the welcome screen first hides the bar, so the last row proves that a screen
    // without settings of its own brings the plain bar back instead of leaving the previous state.
    frame.$new().$emit(viewEvents.enter, enter('platform.auth.welcome'))
    frame.$new().$emit(viewEvents.enter, enter(state))
    expect(shown.value).toEqual(bar)
  })

  test("follows the screens below only: the frame's own entry changes nothing, and stopping ends it", () => {
    const frame = createRootScope().$new()
    const { bar, stop } = followAuthBar(frame)
    // Emitted on the frame itself, so the follower has to tell the frame's own entry from one that
    // came up from a child. The welcome state would hide the bar if it were wrongly followed.
    frame.$emit(viewEvents.enter, enter('platform.auth.welcome'))
    expect(bar.value).toBe(plainBar)
    stop()
    // This entry comes from a child and would normally count; after `stop` it no longer does.
    frame.$new().$emit(viewEvents.enter, enter('platform.auth.welcome'))
    expect(bar.value).toBe(plainBar)
  })
})
