import { ApiState } from './api/state'
import { loadFixtures, type Fixtures } from './fixtures'

/** Everything the stand-in keeps, in memory, seeded from the fixtures; `reset` seeds it again. */
export class DevState {
  fixtures: Fixtures = loadFixtures()
  /** When false, the version record script is missing, as when its host cannot be reached. */
  versionRecordPresent = true
  /** Keys of the remote configuration to leave out of the next configuration served. */
  omittedConfigKeys = new Set<string>()
  /** When true, the remote configuration module exports no configuration object. */
  malformedConfig = false
  readonly api = new ApiState()

  reset(): void {
    this.api.reset()
    this.fixtures = loadFixtures()
    this.versionRecordPresent = true
    this.omittedConfigKeys.clear()
    this.malformedConfig = false
  }
}
