import { readFileSync } from 'node:fs'

/** A fresh copy of `devserver/fixtures/<name>.json`. */
export const fixture = <T>(name: string): T =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8')) as T

/** Replaces `{origin}` and `{host}` in every text of a fixture with the address the page used. */
export function pointAt<T>(value: T, origin: string): T {
  const host = new URL(origin).host
  const text = JSON.stringify(value).replaceAll('{origin}', origin).replaceAll('{host}', host)
  return JSON.parse(text) as T
}

export interface Fixtures {
  versionRecord: Record<string, unknown>
  versionData: Record<string, unknown>
  remoteConfig: Record<string, unknown>
}

export function loadFixtures(): Fixtures {
  return {
    versionRecord: fixture<Record<string, unknown>>('version-record'),
    versionData: fixture<Record<string, unknown>>('version-data'),
    remoteConfig: fixture<Record<string, unknown>>('remote-config'),
  }
}
