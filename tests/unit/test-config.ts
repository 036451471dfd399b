import { completeConfig } from '../../src/app/global-config'
import type { GlobalConfig } from '../../src/contracts/global-config'

/** A remote configuration completed as the app module completes it, from the given keys. */
export function testGlobalConfig(raw: Record<string, unknown> = {}): GlobalConfig {
  return completeConfig({ ...raw }, { devBuild: true, apiBase: '', adminBase: '', appVersion: '1.0.0', configUrl: '' }, () => undefined)
}
