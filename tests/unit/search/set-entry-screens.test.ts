/*
 * Checks the pickup and drop-off entry screens, mainly through one set of tests run for both. Each
 * test builds a controller on a fresh scope with recording ports, then emits view events or calls
 * dismiss. The ports write to one shared calls array, so the order across tracking, cancelling and
 * navigation can be compared, while log texts are collected separately.
 */
import { describe, expect, test, vi } from 'vitest'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents, type ViewContext } from '../../../src/framework/view'
import { SetDropoffCtrl } from '../../../src/search/set-dropoff'
import { SetPickupCtrl } from '../../../src/search/set-pickup'

/**
 * A new root for each view keeps listeners of one test out of the next.
 */
function makeView(): ViewContext {
  const scope = createRootScope().$new()
  return { scope, params: {}, resolved: {}, stateName: 'platform.search.pickup' }
}

const entry = { stateName: 'platform.search.pickup', stateParams: {}, fromCache: false }

/**
 * By default navigation and preload succeed; a test passes its own function to make one of them
 * fail.
 */
function makePorts(options: { go?: () => Promise<void>; preload?: () => Promise<never[]> } = {}) {
  const calls: string[] = []
  const lines: string[] = []
  return {
    calls,
    lines,
    ports: {
      track: { track: vi.fn((name: string) => void calls.push(`track ${name}`)) },
      go: vi.fn(async (state: string) => {
        // Recorded before the supplied function runs, so a navigation that fails is listed too.
        calls.push(`go ${state}`)
        await options.go?.()
      }),
      request: { cancelJoin: vi.fn(() => void calls.push('cancelJoin')) },
      dropoffs: { preload: vi.fn(options.preload ?? (async () => [])) },
      log: (line: string) => lines.push(line),
    },
  }
}

/**
 * The before list holds what must happen ahead of the tracked dismissal: the drop-off screen
 * cancels the join first, the pickup screen has nothing to undo.
 */
const screens = [
  { name: 'pickup', make: (view: ViewContext, ports: ReturnType<typeof makePorts>['ports']) => new SetPickupCtrl(view, ports), label: 'Pickup', before: [] },
  { name: 'drop-off', make: (view: ViewContext, ports: ReturnType<typeof makePorts>['ports']) => new SetDropoffCtrl(view, ports), label: 'Dropoff', before: ['cancelJoin'] },
]

describe.each(screens)('the $name entry screen', ({ make, label, before }) => {
  test('tracks each entry of its own, not the entries of screens around it', () => {
    const { ports, calls } = makePorts()
    const view = makeView()
    make(view, ports)
    view.scope.$emit(viewEvents.enter, entry)
    // An entry from the cache counts like a fresh one.
    view.scope.$emit(viewEvents.enter, { ...entry, fromCache: true })
    // Events travel up from child scopes, so this entry reaches the screen's listener too and has
    // to be ignored; two tracked arrivals remain out of three events.
    view.scope.$new().$emit(viewEvents.enter, entry)
    expect(calls).toEqual([`track ${label}: Page Arrival`, `track ${label}: Page Arrival`])
  })

  test('back tracks the dismissal and returns to the form', async () => {
    const { ports, calls } = makePorts()
    await make(makeView(), ports).dismiss()
    expect(calls).toEqual([...before, `track ${label}: Dismiss Entry`, 'go platform.search.main'])
  })

  test('a failed way back is logged, not thrown', async () => {
    const { ports, lines } = makePorts({ go: () => Promise.reject(new Error('Could not resolve')) })
    // The await would throw if the failed navigation were passed on to the caller.
    await make(makeView(), ports).dismiss()
    expect(lines).toEqual(['The search form could not be opened: Could not resolve'])
  })
})

describe('the drop-off entry screen', () => {
  test('preloads the drop-off places on every entry; a failed preload is only logged', async () => {
    // The rejection is a plain object and not an Error, so the handler must cope with both.
    const { ports, lines } = makePorts({ preload: () => Promise.reject({ message: 'offline', status: 0 }) })
    const view = makeView()
    new SetDropoffCtrl(view, ports)
    view.scope.$emit(viewEvents.enter, entry)
    view.scope.$emit(viewEvents.enter, entry)
    // The rejection reaches the handler that logs it over a few promise turns.
    await Promise.resolve()
    await Promise.resolve()
    expect(ports.dropoffs.preload).toHaveBeenCalledTimes(2)
    expect(lines[0]).toMatch(/^The drop-off places could not be preloaded: /)
  })
})
