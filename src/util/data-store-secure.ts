import { registerPlugin, WebPlugin } from '@capacitor/core'
import { nativePlugin } from './platform'

/** The keychain / keystore plugin that keeps the auth token out of local storage and plain files. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string }>
  set(options: { key: string; value: string }): Promise<{ value: boolean }>
  remove(options: { key: string }): Promise<{ value: boolean }>
}

/** A browser has no secure store; the data store keeps its ordinary path there. */
export class SecureStorageWeb extends WebPlugin implements SecureStoragePlugin {
  async get(): Promise<{ value: string }> {
    throw this.unavailable('Secure storage is not available in a browser.')
  }
  async set(): Promise<{ value: boolean }> {
    throw this.unavailable('Secure storage is not available in a browser.')
  }
  async remove(): Promise<{ value: boolean }> {
    throw this.unavailable('Secure storage is not available in a browser.')
  }
}

export const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStoragePlugin', {
  web: () => new SecureStorageWeb(),
})

/** The secure store of the app's web view, or nothing in a browser or without the plugin. */
export function nativeSecureStorage(): SecureStoragePlugin | undefined {
  return nativePlugin('SecureStoragePlugin', SecureStorage)
}
