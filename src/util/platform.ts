import { Capacitor } from '@capacitor/core'
import type { Directive } from 'vue'
import type { DeviceRecord } from '../contracts/global-config'
import type { PlatformFlags } from '../contracts/core-services'
import { defineModule } from '../framework/registry'

/** Phones' and small devices' browsers, by their user-agent names. */
const mobileBrowserPattern =
  /(android|bb\d+|meego).+mobile|avantgo|bada\/|blackberry|blazer|compal|elaine|fennec|hiptop|iemobile|ip(hone|od)|iris|kindle|lge |maemo|midp|mmp|mobile.+firefox|netfront|opera m(ob|in)i|palm( os)?|phone|p(ixi|re)\/|plucker|pocket|psp|series(4|6)0|symbian|treo|up\.(browser|link)|vodafone|wap|windows ce|xda|xiino/i

export interface MvPlatform extends PlatformFlags {
  isMobileBrowser: boolean
  isIOSBrowser: boolean
  isAndroidBrowser: boolean
  /** The same as `isNative`. */
  isWebView: boolean
  isIOSNative: boolean
  isAndroidNative: boolean
  isMobileWeb: boolean
  isIOSWeb: boolean
  isAndroidWeb: boolean
  isOtherMobileBrowser: boolean
  /** In the app only: the device record, its platform in lower case. */
  device?: DeviceRecord
  isOldiPhone?: boolean
  isiPhone6?: boolean
  iOSVersion?: number
  isOldAndroid?: boolean
}

export interface PlatformInput {
  userAgent: string
  /** Inside the app's web view. */
  native: boolean
  /** The web view's operating system: "ios", "android" or "web". */
  nativePlatform: string
  device?: DeviceRecord
}

/** The flags, computed once from the user agent, the device bridge and the device record. */
export function platformFlags(input: PlatformInput): MvPlatform {
  const agent = input.userAgent
  const isMobileBrowser = mobileBrowserPattern.test(agent)
  const isIOSBrowser = /ios|iphone|ipad/i.test(agent)
  const isAndroidBrowser = /android/i.test(agent)
  const isNative = input.native
  const isIOSNative = isNative && input.nativePlatform === 'ios'
  const isAndroidNative = isNative && input.nativePlatform === 'android'
  const isMobileWeb = isMobileBrowser && !isNative
  const isIOSWeb = isIOSBrowser && !isNative
  const isAndroidWeb = isAndroidBrowser && !isNative
  const flags: MvPlatform = {
    isMobileBrowser,
    isIOSBrowser,
    isAndroidBrowser,
    isNative,
    isWebView: isNative,
    isIOSNative,
    isAndroidNative,
    isAndroid: isAndroidNative || isAndroidBrowser,
    isIOS: isIOSNative || isIOSBrowser,
    isMobileWeb,
    isIOSWeb,
    isAndroidWeb,
    isOtherMobileBrowser: isMobileWeb && !isIOSWeb && !isAndroidWeb,
  }
  if (isNative && input.device) {
    const device = { ...input.device, platform: input.device.platform.toLowerCase() }
    flags.device = device
    // Whole numbers: a two-digit version must not read as its last digit.
    const version = /(\d+)\.(\d+)/.exec(device.version)
    if (isIOSNative) {
      const model = /iPhone(\d),\d/.exec(device.model)
      if (model) {
        const generation = Number(model[1])
        flags.isOldiPhone = generation < 5
        flags.isiPhone6 = generation === 7
      }
      if (version) flags.iOSVersion = Number(version[1])
    }
    if (isAndroidNative && version) flags.isOldAndroid = Number(version[1]) < 5 && Number(version[2]) < 4
  }
  return flags
}

/** Inside the app's web view, with the named plugin present natively. */
export const nativePluginAvailable = (name: string): boolean => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name)

/** The plugin where the app's web view has it natively; browsers and apps without it get nothing. */
export const nativePlugin = <T>(name: string, plugin: T): T | undefined => (nativePluginAvailable(name) ? plugin : undefined)

export const backspaceKeyCode = 8

/** The flags of this page, without the device record (which no flag of the directive reads). */
const pageFlags = (device?: DeviceRecord) =>
  platformFlags({
    userAgent: navigator.userAgent,
    native: Capacitor.isNativePlatform(),
    nativePlatform: Capacitor.getPlatform(),
    device,
  })

/** Android keyboards send no key-press for most keys; card inputs listen for it. */
export const mvSamsungFix: Directive<HTMLElement> = {
  mounted(element) {
    if (!pageFlags().isAndroid) return
    element.addEventListener('keydown', (event) => {
      if (event.keyCode === backspaceKeyCode) return
      element.dispatchEvent(
        new KeyboardEvent('keypress', { key: event.key, code: event.code, keyCode: event.keyCode, bubbles: true }),
      )
    })
  },
}

export interface MvFullScreen {
  fullScreen(): void
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvPlatform: MvPlatform
    mvFullScreen: MvFullScreen
  }
}

export default defineModule('movara.util.platform', {
  services: {
    mvPlatform: (get) => pageFlags(get('globalConfig').device),
    mvFullScreen: () => ({ fullScreen: () => undefined }),
  },
  directives: { mvSamsungFix },
})
