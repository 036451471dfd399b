/*
 * Checks which splash reacts to show and hide: a cover that is built asynchronously, the native
 * plugin, or neither. The first constructor argument turns the cover on, and the plugin may be
 * absent. The cover's build is held back by a deferred promise, so tests can call show and hide
 * before it is ready.
 */
import { describe, expect, test, vi } from 'vitest'
import { MvSplashscreen, type SplashCover } from '../../../src/ui/splashscreen'
import { defer } from '../defer'

/**
 * The cover arrives only when the test calls ready(), which fixes the order of calls and build.
 */
function deferredCover() {
  const cover = { show: vi.fn(), hide: vi.fn() } satisfies SplashCover
  const built = defer<SplashCover>()
  return { cover, build: () => built.promise, ready: () => built.resolve(cover) }
}
const plugin = () => ({ show: vi.fn(async () => {}), hide: vi.fn(async () => {}) })

describe('mvSplashscreen', () => {
  test('in the Android app a show before the cover is ready shows it once ready, the native splash at once', async () => {
    const { cover, build, ready } = deferredCover()
    const native = plugin()
    const splash = new MvSplashscreen(true, native, build)
    splash.show()
    expect(native.show).toHaveBeenCalledOnce()
    ready()
    // Two microtask turns let the code waiting for the cover run.
    await Promise.resolve()
    await Promise.resolve()
    expect(cover.show).toHaveBeenCalledOnce()
  })

  test('show then hide before the cover is ready leaves it hidden', async () => {
    const { cover, build, ready } = deferredCover()
    const splash = new MvSplashscreen(true, plugin(), build)
    splash.show()
    splash.hide()
    ready()
    await Promise.resolve()
    await Promise.resolve()
    expect(cover.show).not.toHaveBeenCalled()
  })

  test('elsewhere only the native splash acts, no cover is built, and without the plugin nothing happens', () => {
    const build = vi.fn(async () => ({ show: vi.fn(), hide: vi.fn() }))
    const native = plugin()
    const onIOS = new MvSplashscreen(false, native, build)
    onIOS.show()
    onIOS.hide()
    onIOS.hide()
    // Repeated hides are not merged: both reach the plugin.
    expect([native.show.mock.calls.length, native.hide.mock.calls.length]).toEqual([1, 2])
    expect(build).not.toHaveBeenCalled()
    const inBrowser = new MvSplashscreen(false, undefined, build)
    expect(() => {
      inBrowser.show()
      inBrowser.hide()
    }).not.toThrow()
  })
})
