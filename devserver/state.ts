import { ApiState } from './api/state'
import { loadFixtures, type Fixtures } from './fixtures'

/** State that a route group keeps beside the stand-in's own; `reset` seeds it again. */
export interface StatePart {
  reset(): void
}

type MakePart<T extends StatePart> = (state: DevState) => T

const partsOf = new WeakMap<DevState, Map<MakePart<StatePart>, StatePart>>()

/**
 * The part that `make` builds for this state, made on first use and kept once per state; the
 * state's `reset` resets it too. `make` is the part's key, so pass the same function each time.
 */
export function partOf<T extends StatePart>(state: DevState, make: MakePart<T>): T {
  let parts = partsOf.get(state)
  if (!parts) {
    parts = new Map()
    partsOf.set(state, parts)
  }
  let part = parts.get(make) as T | undefined
  if (!part) {
    part = make(state)
    parts.set(make, part)
  }
  return part
}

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
    for (const part of partsOf.get(this)?.values() ?? []) part.reset()
  }
}
