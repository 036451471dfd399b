/*
 * Checks that functions kept for an element run on its release, and that a held directive value
 * follows updates until that release. Both tests use bare DOM elements, without an app. They meet
 * in the cleanups object: latestValues receives it, so releasing an element also ends its updates.
 */
import { describe, expect, test, vi } from 'vitest'
import { elementCleanups, latestValues, listenOn } from '../../../src/ui/element-cleanup'

describe('element clean-ups', () => {
  test('release runs what each element kept, in order, once, and leaves other elements alone', () => {
    const cleanups = elementCleanups()
    const [first, second] = [document.createElement('input'), document.createElement('div')]
    const log: string[] = []
    const clicked = vi.fn()
    cleanups.keep(first, () => log.push('watcher'), listenOn(first, 'click', clicked))
    cleanups.keep(first, () => log.push('timer'))
    cleanups.keep(second, () => log.push('other'))

    cleanups.release(first)
    // The second release must add nothing: the log stays at two entries, because a kept function
    // is used up once run.
    cleanups.release(first)
    first.click()
    expect(log).toEqual(['watcher', 'timer'])
    expect(clicked).not.toHaveBeenCalled()
    cleanups.release(second)
    expect(log).toEqual(['watcher', 'timer', 'other'])
  })

  test("handlers read the directive's latest value until the element is released", () => {
    const cleanups = elementCleanups()
    const names = latestValues<string>(cleanups)
    const element = document.createElement('input')
    const held = names.hold(element, 'submit')
    names.update(element, 'search')
    expect(held.value).toBe('search')

    cleanups.release(element)
    names.update(element, 'later')
    expect(held.value).toBe('search')
  })
})
