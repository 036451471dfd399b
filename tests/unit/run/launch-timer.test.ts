/*
 * Tests the table of startup checkpoints kept on window and the single report made from it.
 * Entries hold epoch times until the report runs, which then rewrites them as milliseconds since
 * the page load start. A fake clock fixes each time, so durations and report lines can be compared
 * exactly. The last test builds the run module with fakes to show that the service is registered
 * and reports through the tracking service.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp } from '../../../src/framework/testing'
import { MvLaunchTimerService, pageLaunchTimerPorts } from '../../../src/run/launch-timer'
import '../../../src/run/run'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import { runFakes } from './harness'

/**
 * Months count from zero in Date.UTC, so 4 is May. The value itself is arbitrary, as the tests
 * work with offsets from it.
 */
const loadStart = Date.UTC(2024, 4, 1, 8, 0, 0)
const at = (ms: number) => loadStart + ms

let log: ReturnType<typeof spyOnLog>
const spyOnLog = () => vi.spyOn(console, 'log').mockImplementation(() => undefined)
let app: BuiltApp | undefined

beforeEach(() => {
  vi.useFakeTimers({ now: at(0) })
  // The report subtracts this from each entry, so it has to match the start of the fake clock.
  window._loadStart = loadStart
  // Silences the report and keeps its lines for the assertions.
  log = spyOnLog()
})
afterEach(() => {
  // Only the last test builds an app; for the others there is nothing to dispose.
  app?.dispose()
  app = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** The table as the start script leaves it once the app has booted. */
function pageStartTable() {
  window._launchTimer = {
    mainLoad: { at: at(100), duration: 0 },
    loaderLoad: { at: at(900), duration: 750 },
    mainInitializeStart: { at: at(950) },
    appInitializeComplete: { at: at(1000), duration: 40 },
    bootstrapComplete: { at: at(1100), duration: 90 },
  }
  // The clock moves to the last checkpoint, so whatever a test records next happens 1100 ms after
  // the load start.
  vi.setSystemTime(at(1100))
}

function timerWithTrack() {
  const track = vi.fn<(name: string, values: Record<string, unknown>) => void>()
  return { timer: new MvLaunchTimerService(pageLaunchTimerPorts(track)), track }
}

const reportLines = () => log.mock.calls.map(([line]) => String(line))

describe('checkpoints', () => {
  test('a start replaces the entry with the time and extras; the name keeps its place in the table', () => {
    pageStartTable()
    const { timer } = timerWithTrack()
    timer.startLaunchTimerCheckpoint('Startup nearest', { attempt: 1 })
    timer.startLaunchTimerCheckpoint('run')
    vi.setSystemTime(at(5000))
    timer.startLaunchTimerCheckpoint('Startup nearest')
    // The attempt field from the first start is gone, because a start replaces the whole entry and
    // doesn't merge into it.
    expect(window._launchTimer['Startup nearest']).toEqual({ at: at(5000) })
    // Assigning to an existing key keeps its position in the object, so the restarted name still
    // comes before run.
    expect(Object.keys(window._launchTimer).slice(-2)).toEqual(['Startup nearest', 'run'])
  })

  test('a finish measures from the latest start and moves the time to the finish', () => {
    pageStartTable()
    const { timer } = timerWithTrack()
    timer.startLaunchTimerCheckpoint('departures Resolve')
    vi.setSystemTime(at(1400))
    timer.startLaunchTimerCheckpoint('departures Resolve')
    vi.setSystemTime(at(1650))
    timer.finishLaunchTimerCheckpoint('departures Resolve', { failure: true })
    // Measured from the second start: 1650 - 1400 = 250. The first start at 1100 would have given
    // 550.
    expect(window._launchTimer['departures Resolve']).toEqual({ at: at(1650), duration: 250, failure: true })
  })

  test('a finish without a start holds only its time and extras', () => {
    pageStartTable()
    const { timer } = timerWithTrack()
    timer.finishLaunchTimerCheckpoint('PlatformCtrl:init')
    timer.finishLaunchTimerCheckpoint('StartCtrl', { mobileWeb: true })
    // With no start to measure from, the entry has no duration at all, not a zero.
    expect(window._launchTimer['PlatformCtrl:init']).toEqual({ at: at(1100) })
    expect(window._launchTimer.StartCtrl).toEqual({ at: at(1100), mobileWeb: true })
  })

  test('a page without the start script gets a table of its own', () => {
    // The cast makes the property optional, which TypeScript requires before it allows delete.
    delete (window as Partial<Window>)._launchTimer
    const { timer } = timerWithTrack()
    timer.startLaunchTimerCheckpoint('run')
    expect(window._launchTimer).toEqual({ run: { at: at(0) } })
  })
})

describe('the report', () => {
  // Plays a startup from 1100 to 1600 ms with three kinds of entry: run is started and finished
  // (500 ms), user load is started and left open, and PlatformCtrl:init is finished without a
  // start. The report is requested last.
  function startUp(timer: MvLaunchTimerService) {
    timer.startLaunchTimerCheckpoint('run')
    timer.startLaunchTimerCheckpoint('user load')
    vi.setSystemTime(at(1200))
    timer.finishLaunchTimerCheckpoint('PlatformCtrl:init')
    timer.startLaunchTimerCheckpoint('departures Resolve')
    vi.setSystemTime(at(1500))
    timer.finishLaunchTimerCheckpoint('departures Resolve', { failure: true })
    vi.setSystemTime(at(1600))
    timer.finishLaunchTimerCheckpoint('run')
    timer.logAfter(15000)
  }

  test('prints every checkpoint after the page load start, in the order first written, and tracks the same numbers', () => {
    pageStartTable()
    const { timer, track } = timerWithTrack()
    startUp(timer)
    // Setting the system time doesn't fire timers, so the full 15000 ms still have to pass from
    // the request.
    vi.advanceTimersByTime(14999)
    expect(log).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)

    // The run line shows its finish time but stands before user load, since the order comes from
    // the first write. The zero duration of mainLoad is left out, as is the missing one of user
    // load.
    expect(reportLines()).toEqual([
      'Startup times:',
      '\t- mainLoad: occured after 100ms total',
      '\t- loaderLoad: occured after 900ms total (taking 750ms)',
      '\t- mainInitializeStart: occured after 950ms total',
      '\t- appInitializeComplete: occured after 1000ms total (taking 40ms)',
      '\t- bootstrapComplete: occured after 1100ms total (taking 90ms)',
      '\t- run: occured after 1600ms total (taking 500ms)',
      '\t- user load: occured after 1100ms total',
      '\t- PlatformCtrl:init: occured after 1200ms total',
      '\t- departures Resolve: occured after 1500ms total (taking 300ms)',
    ])
    expect(track).toHaveBeenCalledTimes(1)
    // Each entry becomes flat keys made of its name and "At", "Duration" or the name of an extra,
    // which is how failure ends up as "departures Resolve failure".
    expect(track).toHaveBeenCalledWith('Startup Times', {
      'mainLoad At': 100,
      'loaderLoad At': 900,
      'loaderLoad Duration': 750,
      'mainInitializeStart At': 950,
      'appInitializeComplete At': 1000,
      'appInitializeComplete Duration': 40,
      'bootstrapComplete At': 1100,
      'bootstrapComplete Duration': 90,
      'run At': 1600,
      'run Duration': 500,
      'user load At': 1100,
      'PlatformCtrl:init At': 1200,
      'departures Resolve At': 1500,
      'departures Resolve Duration': 300,
      'departures Resolve failure': true,
    })
    // The report changes the table in place: what was an epoch time is now 1600 ms after the load
    // start.
    expect(window._launchTimer.run).toEqual({ at: 1600, duration: 500 })
  })

  test('runs once: a second request is ignored and later entries keep their epoch times', () => {
    pageStartTable()
    const { timer, track } = timerWithTrack()
    startUp(timer)
    vi.advanceTimersByTime(15000)
    // A second run would subtract the load start again from entries that are already relative, so
    // this request must have no effect.
    timer.logAfter(15000)
    vi.setSystemTime(at(40000))
    timer.startLaunchTimerCheckpoint('Startup nearest')
    vi.advanceTimersByTime(60000)
    expect(track).toHaveBeenCalledTimes(1)
    expect(reportLines().filter((line) => line === 'Startup times:')).toHaveLength(1)
    expect(window._launchTimer.mainLoad).toEqual({ at: 100, duration: 0 })
    // Entries written after the report are not converted, so the table now mixes relative and
    // epoch times.
    expect(window._launchTimer['Startup nearest']).toEqual({ at: at(40000) })
  })

  test('a checkpoint finished after the report still measures its real duration', () => {
    pageStartTable()
    const { timer } = timerWithTrack()
    startUp(timer)
    vi.advanceTimersByTime(15000)
    vi.setSystemTime(at(20000))
    timer.finishLaunchTimerCheckpoint('user load')
    // The start was turned into 1100 by the report while the finish is an epoch time. The duration
    // has to be taken on one scale, 20000 - 1100 = 18900; subtracting the raw values would give a
    // huge number.
    expect(window._launchTimer['user load']).toEqual({ at: at(20000), duration: 20000 - 1100 })
  })
})

test('the run module offers the service and hands the report to the analytics facade', () => {
  pageStartTable()
  const track = vi.fn()
  // The run step starts the app's services; fakes keep it off the network.
  app = buildTestApp('movara.run', { fakes: { ...runFakes().fakes, mvTrack: { track } } })
  const timer = app.injector.get('mvLaunchTimerService')
  timer.finishLaunchTimerCheckpoint('run')
  timer.logAfter(15000)
  vi.advanceTimersByTime(15000)
  // The clock stood at 1100 when run was finished, and mainLoad comes from the prepared table.
  // Other keys are left open because the run step may add checkpoints of its own.
  expect(track).toHaveBeenCalledWith('Startup Times', expect.objectContaining({ 'run At': 1100, 'mainLoad At': 100 }))
})
