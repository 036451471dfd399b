/*
 * Tests how the native app is revealed once an update check has resolved: loaders are hidden after
 * a delay and the status bar is styled a little later. The launcher gets its plugins through
 * functions that may return undefined, which stands for the web. A fake clock drives the delays,
 * and the number of update checks and hide calls shows which calls still had an effect.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { MvNativeLaunch, type NativeLaunchPorts } from '../../../src/run/native-launch'
import { defer } from '../defer'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Plugins are absent unless a test asks for them. The mocks are returned either way, so a test can
 * count calls on them.
 */
function nativeLaunch(update: NativeLaunchPorts['update'], plugins: { loaders?: boolean; statusBar?: boolean } = {}) {
  const progressIndicator = { hide: vi.fn(() => Promise.resolve()) }
  // Rejects each time, so a failing dialog must neither stop the launch nor go unlogged.
  const spinnerDialog = { hide: vi.fn(() => Promise.reject(new Error('no dialog up'))) }
  const statusBar = { setStyle: vi.fn(() => Promise.resolve()) }
  const ports = {
    update: vi.fn(update),
    progressIndicator: () => (plugins.loaders ? progressIndicator : undefined),
    spinnerDialog: () => (plugins.loaders ? spinnerDialog : undefined),
    statusBar: () => (plugins.statusBar ? statusBar : undefined),
    log: vi.fn<(line: string) => void>(),
    schedule: (callback: () => void, delayMs: number) => void setTimeout(callback, delayMs),
  }
  return { launch: new MvNativeLaunch(ports), ports, progressIndicator, spinnerDialog, statusBar }
}

test('reveals the app 500 ms after the update check and styles the status bar 100 ms later; later calls do nothing', async () => {
  const { launch, ports, progressIndicator, spinnerDialog, statusBar } = nativeLaunch(() => Promise.resolve(), { loaders: true, statusBar: true })
  launch.ensureLaunched()
  // One millisecond before the delay is over the loaders must still be up.
  await vi.advanceTimersByTimeAsync(499)
  expect(progressIndicator.hide).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect(progressIndicator.hide).toHaveBeenCalledTimes(1)
  expect(spinnerDialog.hide).toHaveBeenCalledTimes(1)
  // The status bar's 100 ms count from the reveal, which puts the styling 600 ms after the check.
  await vi.advanceTimersByTimeAsync(99)
  expect(statusBar.setStyle).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' })

  launch.ensureLaunched()
  await vi.advanceTimersByTimeAsync(1000)
  // Once the app is revealed, a further call doesn't even ask for an update.
  expect(ports.update).toHaveBeenCalledTimes(1)
  expect(progressIndicator.hide).toHaveBeenCalledTimes(1)
  expect(ports.log).toHaveBeenCalledWith('[mvNativeLaunch] Hiding the spinner dialog failed: no dialog up')
})

test('a rejected update check keeps the loaders up, and the next call checks again', async () => {
  // The first check rejects and the second resolves. They are handed out in order, one for each
  // call.
  const checks = [Promise.reject(undefined), Promise.resolve()]
  const { launch, ports, progressIndicator } = nativeLaunch(() => checks.shift() ?? Promise.resolve(), { loaders: true })
  launch.ensureLaunched()
  await vi.advanceTimersByTimeAsync(1000)
  // A failed check must not use up the launch, or the loaders would stay up for good.
  expect(progressIndicator.hide).not.toHaveBeenCalled()
  launch.ensureLaunched()
  await vi.advanceTimersByTimeAsync(1000)
  expect(ports.update).toHaveBeenCalledTimes(2)
  expect(progressIndicator.hide).toHaveBeenCalledTimes(1)
})

test('several addresses before the first check answers each check, and the app is revealed once', async () => {
  const first = defer<void>()
  const second = defer<void>()
  // Both checks are still open when the second call comes, so that call can't know yet that the
  // first one will reveal the app.
  const pending = [first.promise, second.promise]
  const { launch, ports, progressIndicator } = nativeLaunch(() => pending.shift() ?? Promise.resolve(), { loaders: true })
  launch.ensureLaunched()
  launch.ensureLaunched()
  first.resolve()
  second.resolve()
  await vi.advanceTimersByTimeAsync(1000)
  expect(ports.update).toHaveBeenCalledTimes(2)
  // Both checks resolve, yet the loaders are hidden once: the second answer finds the launch
  // already done.
  expect(progressIndicator.hide).toHaveBeenCalledTimes(1)
})

test('without the plugins (the web) the launch does nothing but log', async () => {
  const { launch, ports } = nativeLaunch(() => Promise.resolve())
  launch.ensureLaunched()
  await vi.advanceTimersByTimeAsync(1000)
  // The exact list also shows that a missing plugin is passed over without a log line of its own.
  expect(ports.log.mock.calls.map(([line]) => line)).toEqual([
    '[mvNativeLaunch] Router started, ensuring native app launch',
    '[mvNativeLaunch] ensureLaunched timer finished, revealing native app',
  ])
})
