/*
 * Follows crash reports from the app to a notifier that merely records them. The tests cover the
 * filtering of sign-in tokens, the context added to a report, the rule for which alerts are
 * reported, and the handler for uncaught errors. The middle group holds the notifier's load open
 * by hand, to show that reports wait in a queue, go out in order once it arrives, and survive a
 * failed load.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { buildTestApp } from '../../../src/framework/testing'
import {
  bounceAddress,
  DeferredNotifier,
  MvExceptions,
  MvExceptionsProvider,
  noticesDroppedLine,
  notifierLoadFailedLine,
  queuedNoticesLimit,
  UncaughtExceptionHandler,
  unhandledRejectionCause,
  withoutSecrets,
  type CrashNotifier,
} from '../../../src/service/exceptions'

/**
 * `sent` is the same array the notifier pushes to, so a test can keep it and watch it grow.
 */
function recordingNotifier() {
  const sent: Array<{ error: unknown; context: Record<string, unknown> }> = []
  const notifier: CrashNotifier = { notify: (notice) => sent.push(notice) }
  return { notifier, sent }
}

const environment = { url: () => 'http://app.test/#/mobile/ride/42', userAgent: () => 'TestPhone/1.0' }

// Real timers come back even after a failed test; otherwise later tests would run on a stopped
// clock.
afterEach(() => vi.useRealTimers())

describe('withoutSecrets', () => {
  // A parameter is matched by its whole name, in any case, and its value ends at the next `&` or
  // `#`. Thus `?auth_token=abc#/start` keeps `#/start`, and `notAuthToken` is left alone although
  // it ends in a filtered name.
  test.each([
    ['http://a.test/#/auth/server-redirect?authToken=abc123&userId=7', 'http://a.test/#/auth/server-redirect?authToken=[FILTERED]&userId=7'],
    ['http://a.test/?auth_token=abc#/start', 'http://a.test/?auth_token=[FILTERED]#/start'],
    ['http://a.test/#/auth?userId=7&facebookToken=EAAB.x-y', 'http://a.test/#/auth?userId=7&facebookToken=[FILTERED]'],
    ['http://a.test/#/x?AUTHTOKEN=a&authToken=b', 'http://a.test/#/x?AUTHTOKEN=[FILTERED]&authToken=[FILTERED]'],
    ['http://a.test/#/mobile/ride/42?notAuthToken=keep', 'http://a.test/#/mobile/ride/42?notAuthToken=keep'],
  ])('%s', (url, expected) => {
    expect(withoutSecrets(url)).toBe(expected)
  })
})

describe('notify', () => {
  test('adds the page address and user agent, which a caller may replace', () => {
    const { notifier, sent } = recordingNotifier()
    const exceptions = new MvExceptions(notifier, environment)
    const error = new Error('boom')
    exceptions.notify(error, { rideId: 42 })
    // The caller's values win over the defaults, yet the token in the caller's own address is
    // filtered as well. Filtering therefore has to come after the merge, or cover both sources.
    exceptions.notify(error, { os: 'custom', url: 'http://elsewhere.test/?authToken=x' })
    expect(sent).toEqual([
      { error, context: { url: 'http://app.test/#/mobile/ride/42', os: 'TestPhone/1.0', rideId: 42 } },
      { error, context: { url: 'http://elsewhere.test/?authToken=[FILTERED]', os: 'custom' } },
    ])
  })

  test('sends nothing until configured, nor when the settings leave reporting off', () => {
    const make = vi.fn(async () => recordingNotifier().notifier)
    // A provider that was never configured must still give a usable service, one that reports
    // nothing.
    expect(new MvExceptionsProvider(make).$get().reporting).toBe(false)
    const off = new MvExceptionsProvider(make)
    off.configure({ projectId: 1, projectKey: 'k', on: false })
    expect(off.$get().reporting).toBe(false)
    // With reporting off the notifier is not even created, so nothing is loaded for it.
    expect(make).not.toHaveBeenCalled()
    const on = new MvExceptionsProvider(make)
    on.configure({ projectId: 1, projectKey: 'k', envName: 'test', on: true })
    expect(on.$get().reporting).toBe(true)
  })
})

describe('reports before the notifier has loaded', () => {
  /** A notifier load that the test answers or fails by hand. */
  function deferredLoad() {
    const { notifier, sent } = recordingNotifier()
    // Each call of `load` adds one entry, so `loads[0]` is the first attempt and `loads[1]` the
    // retry. Every attempt resolves with the same recording notifier.
    const loads: Array<{ resolve(): void; reject(error: Error): void }> = []
    const load = vi.fn(() => new Promise<typeof notifier>((resolve, reject) => loads.push({ resolve: () => resolve(notifier), reject })))
    return { load, loads, sent }
  }

  test('the notifier loads with the first report, not before; reports made meanwhile are sent once each, in order', async () => {
    const { load, loads, sent } = deferredLoad()
    const provider = new MvExceptionsProvider(load)
    provider.configure({ projectId: 1, projectKey: 'k', on: true })
    const exceptions = provider.$get()
    expect(exceptions.reporting).toBe(true)
    // `reporting` is already true although nothing has loaded; asking for it must not start the
    // load.
    expect(load).not.toHaveBeenCalled()

    const first = new Error('at start')
    exceptions.notify(first, { step: 1 })
    exceptions.notifyAlert({ title: 'Sorry', message: 'M', error: new Error('second') })
    // The second report joins the queue of the load already under way instead of starting another.
    expect(load).toHaveBeenCalledOnce()
    expect(sent).toEqual([])

    loads[0]?.resolve()
    // The queue is sent from a promise callback, so the test has to wait for it.
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    exceptions.notify(new Error('later'))
    // No wait is needed for 'later': once the notifier is there, a report goes straight to it.
    expect(sent.map(({ error }) => (error as Error).message)).toEqual(['at start', 'second', 'later'])
    expect(sent[0]).toEqual({ error: first, context: expect.objectContaining({ step: 1, url: expect.any(String) }) })
    expect(load).toHaveBeenCalledOnce()
  })

  test(`keeps the first ${queuedNoticesLimit} reports and says how many more it dropped`, async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { load, loads, sent } = deferredLoad()
    const deferred = new DeferredNotifier(load)
    // Makes three reports too many before the load is answered. The oldest are kept, so the last
    // one sent is the one numbered with the limit, and the warning counts 3.
    for (let n = 1; n <= queuedNoticesLimit + 3; n += 1) deferred.notify({ error: new Error(`e${n}`), context: {} })
    loads[0]?.resolve()
    await vi.waitFor(() => expect(sent).toHaveLength(queuedNoticesLimit))
    expect(sent.at(-1)?.error).toEqual(new Error(`e${queuedNoticesLimit}`))
    expect(warn).toHaveBeenCalledWith(noticesDroppedLine(3))
  })

  test('a failed load keeps the reports and tries again; the log names no report content', async () => {
    // Fake timers must be in place before the first report, so that the retry timer is created on
    // the controlled clock.
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { load, loads, sent } = deferredLoad()
    const deferred = new DeferredNotifier(load)
    // The secret sits in both the error text and the context, so a warning that quoted either
    // would be caught.
    const notice = { error: new Error('token s3cret leaked'), context: { url: 'http://a.test/?authToken=[FILTERED]', note: 's3cret' } }
    deferred.notify(notice)
    loads[0]?.reject(new Error('Failed to fetch dynamically imported module'))
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(warn.mock.calls).toEqual([[notifierLoadFailedLine(new Error('Failed to fetch dynamically imported module'), 1, 5000)]])
    expect(JSON.stringify(warn.mock.calls)).not.toContain('s3cret')

    // Pins the first delay exactly: after 4999 ms there is still one load, and one millisecond
    // more starts the second.
    await vi.advanceTimersByTimeAsync(4999)
    expect(load).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(1)
    loads[1]?.reject(new Error('still offline'))
    await vi.advanceTimersByTimeAsync(0)
    // A new report does not wait for the longer retry.
    deferred.notify({ error: new Error('next'), context: {} })
    // The new report starts the third load at once, with no time passing after the second failure.
    expect(load).toHaveBeenCalledTimes(3)
    loads[2]?.resolve()
    await vi.advanceTimersByTimeAsync(0)
    // The report from before both failures comes first and appears once, so failed attempts
    // neither lose nor repeat it.
    expect(sent).toEqual([notice, { error: new Error('next'), context: {} }])
    // Ten minutes on, the retry planned after the second failure must not have fired, since it
    // would load the notifier a fourth time.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(load).toHaveBeenCalledTimes(3)
    expect(sent).toHaveLength(2)
  })
})

describe('notifyAlert', () => {
  const plain = new Error('card declined')
  const typeError = new TypeError('x is undefined')
  // A TypeError is also an instance of Error, so `instanceof` alone cannot make this distinction.
  // Without an error, `notifyAny` joins the texts into one message, 'Payment: failed', and adds no
  // separate alert texts to the context.
  test.each([
    {
      name: 'a plain error is reported with the dialog texts',
      options: { title: 'Sorry', message: 'No card', error: plain, context: { rideId: 3 } },
      report: { error: plain, context: { alertTitle: 'Sorry', alertMessage: 'No card', rideId: 3 } },
    },
    { name: 'a more specific error alone is not', options: { title: 'T', message: 'M', error: typeError }, report: undefined },
    {
      name: 'a more specific error with notifyAny is',
      options: { title: 'T', message: 'M', error: typeError, notifyAny: true },
      report: { error: typeError, context: { alertTitle: 'T', alertMessage: 'M' } },
    },
    {
      name: 'notifyAny without an error reports the texts',
      options: { title: 'Payment', message: 'failed', notifyAny: true, context: { step: 2 } },
      report: { error: { message: 'Payment: failed' }, context: { step: 2 } },
    },
    { name: 'an alert of texts only is not', options: { title: 'Hi', message: 'there' }, report: undefined },
  ])('$name', ({ options, report }) => {
    const { notifier, sent } = recordingNotifier()
    new MvExceptions(notifier, { url: () => 'u', userAgent: () => 'ua' }).notifyAlert(options)
    // A row without a report expects an empty list, so a report sent with the wrong content would
    // fail it as well.
    expect(sent).toEqual(report ? [{ error: report.error, context: { url: 'u', os: 'ua', ...report.context } }] : [])
  })
})

describe('uncaught exceptions', () => {
  // `reports` and `goTo` record the handler's two effects separately: what is reported and where
  // the app is sent. The console is silenced because these errors are intended.
  function handler() {
    const reports: Error[] = []
    const goTo = vi.fn()
    const handle = new UncaughtExceptionHandler({ notify: (error) => reports.push(error as Error) }, goTo)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    return { handle, reports, goTo }
  }

  // Whatever was thrown becomes an Error with a readable message: a string is used as it is and an
  // object as JSON. The cause is added even when it is undefined.
  test.each([
    { thrown: new Error('bad'), cause: 'render function', message: 'bad (caused by "render function")' },
    { thrown: new Error('bad'), cause: undefined, message: 'bad (caused by "undefined")' },
    { thrown: 'plain text', cause: 'watcher', message: 'plain text (caused by "watcher")' },
    { thrown: { code: 7 }, cause: 'x', message: '{"code":7} (caused by "x")' },
  ])('reports $message', ({ thrown, cause, message }) => {
    const { handle, reports, goTo } = handler()
    handle.handle(thrown, cause)
    expect(reports.map((error) => error.message)).toEqual([message])
    expect(goTo).not.toHaveBeenCalled()
  })

  // The calls come at 0, 1000 and 6000 ms. The second is within five seconds of the first bounce
  // and stays put; the third is past it and bounces again. All three are reported, with the
  // message saying which happened, so the limit stops a redirect loop without hiding errors.
  test('a view-history failure bounces to the start screen at most once per five seconds', () => {
    vi.useFakeTimers()
    const { handle, reports, goTo } = handler()
    handle.handle(new Error("Cannot read 'forwardViewId'"), 'cb')
    vi.advanceTimersByTime(1000)
    handle.handle(new Error("Cannot read 'forwardViewId'"), 'cb')
    vi.advanceTimersByTime(5000)
    handle.handle(new Error("Cannot read 'forwardViewId'"), 'cb')
    expect(goTo.mock.calls).toEqual([[bounceAddress], [bounceAddress]])
    expect(reports.map((error) => error.message)).toEqual([
      `Cannot read 'forwardViewId' (caused by "cb") (bouncing back to /start)`,
      `Cannot read 'forwardViewId' (caused by "cb") (not bouncing back to /start, just did)`,
      `Cannot read 'forwardViewId' (caused by "cb") (bouncing back to /start)`,
    ])
  })

  test("the app's error handler and unhandled rejections reach the crash reports", async () => {
    const { notifier, sent } = recordingNotifier()
    // Overriding the service puts the recorder behind the app's real wiring, so the handlers
    // installed at start are what is tested.
    const app = buildTestApp('movara.service.exceptions', { overrides: { mvExceptions: new MvExceptions(notifier, environment) } })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    app.vue.config.errorHandler?.(new Error('in a watcher'), null, 'watcher callback')
    // A plain Event with a `reason` assigned is enough, as that is the field that tells the
    // listener what was rejected.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent
    Object.assign(rejection, { reason: new Error('lost promise') })
    window.dispatchEvent(rejection)
    const refusal = new Event('unhandledrejection') as PromiseRejectionEvent
    // A rejection without a value, as a cancelled photo sheet gives, is not a crash; the list
    // below has no entry for it.
    Object.assign(refusal, { reason: undefined })
    window.dispatchEvent(refusal)
    expect(sent.map(({ error }) => (error as Error).message)).toEqual([
      'in a watcher (caused by "watcher callback")',
      `lost promise (caused by "${unhandledRejectionCause}")`,
    ])
    app.dispose()
    // After `dispose` the listener on the window must be gone. The same event is sent again and
    // the count stays at 2; a listener left behind would report into later tests.
    window.dispatchEvent(rejection)
    expect(sent).toHaveLength(2)
  })
})
