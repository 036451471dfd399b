/*
 * Checks how the running environment is classified from a user agent, a native marker and device
 * data, and when a native plugin may be used. The flag tests pass all input as plain values, so no
 * real device or browser is needed. The plugin tests instead replace two methods on the shared
 * Capacitor object and restore them afterwards.
 */
import { Capacitor } from '@capacitor/core'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { nativePlugin, nativePluginAvailable, platformFlags, type PlatformInput } from '../../../src/util/platform'

const agents = {
  iPhoneSafari: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  kindle: 'Mozilla/5.0 (Linux; U; en-US) AppleWebKit/528.5+ (KHTML, like Gecko, Safari/528.5+) Version/4.0 Kindle/3.0',
}

const device = (platform: string, model: string, version: string) => ({ platform, model, version, uuid: 'u-1' })
/**
 * The user agent defaults to the iPhone one on either platform, so Android cases pass their own.
 */
const app = (nativePlatform: 'ios' | 'android', model: string, version: string, userAgent = agents.iPhoneSafari): PlatformInput => ({
  userAgent,
  native: true,
  nativePlatform,
  device: device(nativePlatform === 'ios' ? 'iOS' : 'Android', model, version),
})

describe('platform flags', () => {
  test('in the iOS app', () => {
    const flags = platformFlags(app('ios', 'iPhone14,2', '17.2'))
    expect(flags).toMatchObject({ isNative: true, isWebView: true, isIOS: true, isIOSNative: true, isAndroid: false, isMobileWeb: false })
    // The device reports 'iOS', but the flags expose the name in lower case.
    expect(flags.device?.platform).toBe('ios')
    // Only the major part of '17.2' is kept, as a number.
    expect(flags.iOSVersion).toBe(17)
  })

  test('in Safari on an iPhone', () => {
    const flags = platformFlags({ userAgent: agents.iPhoneSafari, native: false, nativePlatform: 'web' })
    expect(flags).toMatchObject({ isNative: false, isIOS: true, isIOSBrowser: true, isIOSWeb: true, isMobileWeb: true })
    expect(flags.device).toBeUndefined()
  })

  test('in Chrome on an Android phone', () => {
    const flags = platformFlags({ userAgent: agents.androidChrome, native: false, nativePlatform: 'web' })
    expect(flags).toMatchObject({ isAndroid: true, isAndroidWeb: true, isIOSWeb: false, isOtherMobileBrowser: false })
  })

  // The Kindle text names neither Android nor iPhone, so it lands in the group of other mobile
  // browsers.
  test.each([
    { name: 'a desktop browser', userAgent: agents.desktop, mobile: false, other: false },
    { name: 'a Kindle', userAgent: agents.kindle, mobile: true, other: true },
  ])('$name', ({ userAgent, mobile, other }) => {
    const flags = platformFlags({ userAgent, native: false, nativePlatform: 'web' })
    expect(flags.isMobileBrowser).toBe(mobile)
    expect(flags.isOtherMobileBrowser).toBe(other)
  })

  // The limit is 4.4, itself not old. Version 14.0 guards against comparing as text, where '14.0'
  // sorts before '4.4'.
  test.each([
    { version: '4.3', old: true },
    { version: '4.4', old: false },
    { version: '5.0', old: false },
    { version: '14.0', old: false },
  ])('Android $version: isOldAndroid $old', ({ version, old }) => {
    expect(platformFlags(app('android', 'Pixel', version, agents.androidChrome)).isOldAndroid).toBe(old)
  })

  // For the newer model both flags are undefined rather than false, so a strict comparison with
  // false would not match.
  test.each([
    { model: 'iPhone7,2', iPhone6: true, old: false },
    { model: 'iPhone4,1', iPhone6: false, old: true },
    { model: 'iPhone14,2', iPhone6: undefined, old: undefined },
  ])('iOS model $model', ({ model, iPhone6, old }) => {
    const flags = platformFlags(app('ios', model, '9.3'))
    expect(flags.isiPhone6).toBe(iPhone6)
    expect(flags.isOldiPhone).toBe(old)
  })
})

describe('native plugins', () => {
  // The spies sit on an object shared by all tests and would otherwise carry over into later ones.
  afterEach(() => vi.restoreAllMocks())

  test.each([
    { name: 'in the app with the plugin', native: true, present: ['Dialog'], found: true },
    { name: 'in the app without it', native: true, present: ['Haptics'], found: false },
    { name: 'in a browser, though the plugin answers there', native: false, present: ['Dialog'], found: false },
  ])('$name', ({ native, present, found }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native)
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => present.includes(name))
    const plugin = { alert: vi.fn() }
    expect(nativePluginAvailable('Dialog')).toBe(found)
    // The caller gets back the very plugin object it passed in, or undefined, which lets it choose
    // a fallback.
    expect(nativePlugin('Dialog', plugin)).toBe(found ? plugin : undefined)
  })
})
