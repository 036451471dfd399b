import type { LaunchCheckpoint, LaunchTimerTable } from '../contracts/page-globals'

export const reportHeading = 'Startup times:'
export const startupTimesEvent = 'Startup Times'

export type LaunchExtras = Record<string, unknown>

export interface LaunchTimerPorts {
  /** The page's checkpoint table, which the start script begins before the app exists. */
  table(): LaunchTimerTable
  /** When the page began to load, in ms since the epoch. */
  loadStart(): number
  now(): number
  track(name: string, values: Record<string, unknown>): void
  log(line: string): void
  schedule(callback: () => void, delayMs: number): void
}

export function pageLaunchTimerPorts(track: LaunchTimerPorts['track']): LaunchTimerPorts {
  return {
    // A page that did not run the start script still gets a table to write into.
    table: () => (window._launchTimer ??= {}),
    loadStart: () => window._loadStart,
    now: () => Date.now(),
    track,
    log: (line) => console.log(line),
    schedule: (callback, delayMs) => {
      setTimeout(callback, delayMs)
    },
  }
}

/** `mvLaunchTimerService`: named start-up checkpoints in the page's table and one report of them. */
export class MvLaunchTimerService {
  private reportPlanned = false
  // The report rewrites these entries to page-relative times; a later finish must measure from the epoch.
  private readonly reported = new WeakSet<LaunchCheckpoint>()

  constructor(private readonly ports: LaunchTimerPorts) {}

  /** Replaces the checkpoint's entry with one that starts now. */
  startLaunchTimerCheckpoint(name: string, extras?: LaunchExtras): void {
    this.ports.table()[name] = Object.assign({ at: this.ports.now() }, extras)
  }

  /** Sets the duration since the checkpoint's start and moves its time to now; a checkpoint never started is started. */
  finishLaunchTimerCheckpoint(name: string, extras?: LaunchExtras): void {
    const entry = this.ports.table()[name]
    if (!entry) {
      this.startLaunchTimerCheckpoint(name, extras)
      return
    }
    const now = this.ports.now()
    const startedAt = this.reported.has(entry) ? entry.at + this.ports.loadStart() : entry.at
    this.reported.delete(entry)
    entry.duration = now - startedAt
    entry.at = now
    Object.assign(entry, extras)
  }

  /** Prints the report once per page, `delayMs` from now; later calls change nothing. */
  logAfter(delayMs: number): void {
    if (this.reportPlanned) return
    this.reportPlanned = true
    this.ports.schedule(() => this.report(), delayMs)
  }

  private report(): void {
    const loadStart = this.ports.loadStart()
    const values: Record<string, unknown> = {}
    this.ports.log(reportHeading)
    for (const [name, entry] of Object.entries(this.ports.table())) {
      entry.at -= loadStart
      this.reported.add(entry)
      values[`${name} At`] = entry.at
      if (entry.duration) values[`${name} Duration`] = entry.duration
      for (const [field, value] of Object.entries(entry)) {
        if (field !== 'at' && field !== 'duration') values[`${name} ${field}`] = value
      }
      const taking = entry.duration ? ` (taking ${entry.duration}ms)` : ''
      this.ports.log(`\t- ${name}: occured after ${entry.at}ms total${taking}`)
    }
    this.ports.track(startupTimesEvent, values)
  }
}
