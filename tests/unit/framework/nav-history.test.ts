/*
 * Drives a `NavHistory` by recording screens by hand, then checks which screen back leads to and
 * what the hardware back button does. The callback given to the constructor receives the screen to
 * go back to.
 */
import { describe, expect, test, vi } from 'vitest'
import { NavHistory } from '../../../src/framework/nav-history'

describe('NavHistory', () => {
  test('back leads to the previous screen; going back pops; a disabled back is used up by one screen', () => {
    const nav = new NavHistory(() => {})
    nav.record('a', {})
    nav.record('b', {})
    expect(nav.backView()?.stateName).toBe('a')
    // Recording the screen that back leads to counts as going back: the history shrinks to `a`
    // alone, so nothing is left behind it.
    nav.record('a', {})
    expect(nav.backView()).toBeUndefined()

    nav.record('b', {})
    nav.nextViewOptions({ disableBack: true, disableAnimate: true })
    expect(nav.record('c', {})).toMatchObject({ backView: undefined, animate: false })
    // The options applied to `c` only; `d` animates again and has `c` behind it.
    expect(nav.record('d', {})).toMatchObject({ backView: expect.objectContaining({ stateName: 'c' }), animate: true })
  })

  test('the hardware back button runs the latest action of the highest priority, else goes back', () => {
    const goBack = vi.fn()
    const nav = new NavHistory(goBack)
    nav.record('a', { id: 1 })
    nav.record('b', {})
    const low = vi.fn()
    const high = vi.fn()
    const removeHigh = nav.registerBackButtonAction(high, 2000)
    // Registered later but with the lower priority, so `high` still wins until it is removed.
    nav.registerBackButtonAction(low, 100)
    nav.handleBackButton()
    expect([high.mock.calls.length, low.mock.calls.length]).toEqual([1, 0])
    removeHigh()
    nav.handleBackButton()
    expect(low).toHaveBeenCalledOnce()
    const withoutActions = new NavHistory(goBack)
    withoutActions.record('a', { id: 1 })
    withoutActions.record('b', {})
    withoutActions.handleBackButton()
    expect(goBack).toHaveBeenCalledWith(expect.objectContaining({ stateName: 'a', params: { id: 1 } }))
  })
})
