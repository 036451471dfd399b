/*
 * Checks the delayed loading overlay and the controller mixin that drives it. A fake presenter
 * stores each overlay in `shown`, and fake timers move the 100 ms delay by hand, so the tests can
 * tell an overlay that was never presented from one that was shown and dismissed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MvLoading, type LoadingOverlay, type PresentLoading } from '../../../src/ui/loading'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { createRootScope } from '../../../src/framework/scope'
import { buildTestApp } from '../../../src/framework/testing'

let shown: Array<{ options: unknown; overlay: LoadingOverlay & { dismissed: number; message?: string } }>
const present: PresentLoading = async (options) => {
  const overlay = {
    dismissed: 0,
    message: options.text,
    // Counting instead of setting a flag lets a test see a second dismissal of the same overlay.
    dismiss: async () => (overlay.dismissed += 1),
    showText: (text: string) => (overlay.message = text),
  }
  shown.push({ options, overlay })
  return overlay
}

beforeEach(() => {
  vi.useFakeTimers()
  shown = []
})
afterEach(() => vi.useRealTimers())

describe('mvLoading', () => {
  test('work under 100 ms never shows the overlay', async () => {
    const loading = new MvLoading(present)
    loading.startLoading()
    await vi.advanceTimersByTimeAsync(99)
    loading.stopLoading()
    // The extra 500 ms prove that stopping at 99 ms cancelled the pending display rather than
    // merely coming before it.
    await vi.advanceTimersByTimeAsync(500)
    expect(shown).toEqual([])
    expect(loading.isLoading()).toBe(false)
  })

  test('overlapping callers share one overlay; the latest text shows and the first stop hides it', async () => {
    const loading = new MvLoading(present)
    loading.startLoading({ text: 'Authenticating...' })
    await vi.advanceTimersByTimeAsync(50)
    loading.startLoading({ text: 'Sending...' })
    expect(loading.isLoading()).toBe(true)
    // The first start was at 0 ms and the second at 50 ms, so the clock now reads 150 ms. One
    // overlay exists, opened with the later text.
    await vi.advanceTimersByTimeAsync(100)
    expect(shown.map((entry) => entry.options)).toEqual([{ text: 'Sending...' }])
    loading.startLoading({ text: 'Authorizing...' })
    await vi.advanceTimersByTimeAsync(0)
    expect(shown[0]?.overlay.message).toBe('Authorizing...')
    loading.stopLoading()
    loading.stopLoading()
    // Advancing by zero lets promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toHaveLength(1)
    expect(shown[0]?.overlay.dismissed).toBe(1)
    expect(loading.isLoading()).toBe(false)
  })

  test('the controller mixin starts and stops the shared overlay with the mixin options', async () => {
    const loading = new MvLoading(present)
    const app = buildTestApp('movara.controller.controllerMixins', { overrides: { mvLoading: loading } })
    const controller = app.injector.get('controllerLoading')({ name: 'screen' }, createRootScope(), { text: 'Initializing...' })
    controller.loading()
    await vi.advanceTimersByTimeAsync(100)
    expect(shown.map((entry) => entry.options)).toEqual([{ text: 'Initializing...' }])
    controller.stopLoading()
    expect(loading.isLoading()).toBe(false)
    app.dispose()
  })
})
