import { readFileSync } from 'node:fs'

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'))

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
    versionRecord: fixture('version-record') as Record<string, unknown>,
    versionData: fixture('version-data') as Record<string, unknown>,
    remoteConfig: fixture('remote-config') as Record<string, unknown>,
  }
}
