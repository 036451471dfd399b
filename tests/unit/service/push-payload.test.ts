/*
 * Checks what a push notice sets off, from its arrival to its last broadcast, with the outside
 * ports replaced by recording fakes. The setup helper builds a started PushHandling whose fakes
 * append one line per effect to a shared log, so one array shows the order of cache removals,
 * preloads, events, vibration, sound, dialog and navigation. Most cases run a single notice to its
 * end through the handled helper and then read that log. The timing cases call arrive, pausing,
 * resumed and start themselves, and the time macro is tested directly as a text function.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { DialogOptions } from '../../../src/contracts/core-services'
import { createRootScope } from '../../../src/framework/scope'
import { calendarText } from '../../../src/lib/date-config'
import { PushHandling, replaceTimeMacros, type PushPayload } from '../../../src/service/push-payload'
import { defer } from '../defer'

/**
 * Each call makes its own scope, log and ports, so nothing carries over between tests. Options
 * left out mean the platform 'pubnub', not mobile web, the state platform.search at
 * /mobile/search, and a question answered with yes.
 */
function setup(options: { platform?: string; state?: string; url?: string; mobileWeb?: boolean; confirm?: boolean } = {}) {
  const root = createRootScope()
  const log: string[] = []
  const dialogs: Array<{ kind: 'alert' | 'confirm'; options: DialogOptions }> = []
  // Removals are logged, while get and put stay silent, so a cache read would not shift the
  // positions that tests compare by index.
  const cache = { remove: vi.fn((key: string) => log.push(`remove ${key}`)), removeAll: vi.fn(() => log.push('removeAll')), get: vi.fn(), put: vi.fn() }
  // The line is written when the preload is called, not when it resolves. Without an id the bare
  // name is logged, so the ride list reads 'getRides' and ride 5 reads 'getRide 5'.
  const preload = (name: string) => vi.fn((id?: string) => {
    log.push(id === undefined ? name : `${name} ${id}`)
    return Promise.resolve<unknown>({})
  })
  const ports = {
    api: { cache, request: vi.fn(async (): Promise<unknown> => ({})) },
    preloads: { currentUser: preload('currentUser'), getRide: preload('getRide'), getMoneyTransfer: preload('getMoneyTransfer'), getRides: preload('getRides') },
    notifications: {
      alert: vi.fn(async (dialog: DialogOptions) => {
        log.push('dialog')
        dialogs.push({ kind: 'alert', options: dialog })
      }),
      confirm: vi.fn(async (dialog: DialogOptions) => {
        // Both kinds of dialog log the same word; the dialogs array tells which kind was opened
        // and with which options.
        log.push('dialog')
        dialogs.push({ kind: 'confirm', options: dialog })
        // A refused question is a rejection without a reason. Any other value of the option,
        // undefined included, resolves and counts as yes.
        if (options.confirm === false) throw undefined
      }),
    },
    sounds: { match: vi.fn(() => log.push('sound match')), 'add-ride': vi.fn() },
    vibrate: vi.fn(() => log.push('vibrate')),
    router: {
      currentStateName: () => options.state ?? 'platform.search',
      currentUrl: () => options.url ?? '/mobile/search',
      openUrl: vi.fn((url: string) => log.push(`open ${url}`)),
      reenterState: vi.fn(() => log.push('reenter')),
    },
    rootScope: root,
    mobileWeb: () => options.mobileWeb ?? false,
    platform: () => options.platform ?? 'pubnub',
    reportError: vi.fn(),
  }
  // $destroy and sign_in are listened for although a notice must not raise them: if one slipped
  // through, it would show in the log. The data follows the name as JSON, and an event without
  // data would read 'name undefined', so tests mostly match these lines by their start.
  for (const name of ['ride:split', 'ride:cancel', 'ride:reload', 'refresh', 'pushNotifications:message', 'pushNotifications:closeWindow', '$destroy', 'sign_in']) {
    root.$on(name, (_event, data) => log.push(`${name} ${JSON.stringify(data)}`))
  }
  const handling = new PushHandling(ports)
  // Notices wait until start() has been called, so the helper does it here; the test of that wait
  // builds a handling of its own.
  handling.start()
  return { handling, ports, log, dialogs, root }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// Runs after a failed test too, so fake timers left on by one case cannot stall the setTimeout
// waits of the next.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Waits for the whole handling, an answered dialog included, so the log is complete when the test
 * reads it. It calls handle directly; the tests about waiting go through arrive instead.
 */
const handled = async (notice: PushPayload, options?: Parameters<typeof setup>[0]) => {
  const context = setup(options)
  await context.handling.handle(notice)
  return context
}

describe('cache busting', () => {
  // A removal is followed directly by its preload. The text is split on the comma alone, so
  // 'ride:5, rides' yields the key ' rides' with its blank: it is removed as it stands, giving two
  // blanks in the log line, and fits no preload. For a ride, everything after the first colon is
  // the id, so 'ride:5:matchFeePricing' preloads '5:matchFeePricing'. A list is read up to its
  // first item that is not a text, so ['rides', 7, 'ride:1'] never reaches ride 1.
  test.each([
    { name: 'a ride and the user, by a comma alone', cb: 'ride:5,users:self', steps: ['remove ride:5', 'getRide 5', 'remove users:self', 'currentUser'] },
    { name: 'all', cb: 'all', steps: ['removeAll'] },
    { name: 'a money transfer and the ride list, as a list', cb: ['rideMoneyTransfer:9', 'rides'], steps: ['remove rideMoneyTransfer:9', 'getMoneyTransfer 9', 'remove rides', 'getRides'] },
    { name: 'a blank after the comma keeps the blank and preloads nothing', cb: 'ride:5, rides', steps: ['remove ride:5', 'getRide 5', 'remove  rides'] },
    { name: 'a key with parts after the ride id', cb: 'ride:5:matchFeePricing', steps: ['remove ride:5:matchFeePricing', 'getRide 5:matchFeePricing'] },
    { name: 'a key no preload knows', cb: 'users:3:payroll', steps: ['remove users:3:payroll'] },
    { name: 'a list with an item that is no text stops at it', cb: ['rides', 7, 'ride:1'], steps: ['remove rides', 'getRides'] },
    { name: 'a cb that is neither a text nor a list', cb: 12, steps: [] },
  ])('$name', async ({ cb, steps }) => {
    const { log } = await handled({ cb })
    expect(log.slice(0, steps.length)).toEqual(steps)
    // The notice carries nothing but cb, so exactly two lines may follow the cache steps.
    // Comparing the whole remainder also catches a stray extra step.
    expect(log.slice(steps.length)).toEqual([expect.stringMatching(/^pushNotifications:message/), expect.stringMatching(/^refresh/)])
  })

  test('the event, vibration, sound and dialog wait for every preload', async () => {
    const { handling, ports, log } = setup()
    const ride = defer<unknown>()
    // This replacement does not log, which is why 'getRide 5' is missing from the expected lines.
    // The user preload is expected while the ride is still open, so the preloads do not wait for
    // one another.
    ports.preloads.getRide.mockImplementation(() => ride.promise)
    const done = handling.handle({ cb: 'ride:5,users:self', ev: 'ride:reload', foreground: true, sound: 'match.caf', alert: 'Matched' })
    // A zero timer fires after the pending promise callbacks, so whatever could go on without the
    // ride has done so by now.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(log).toEqual(['remove ride:5', 'remove users:self', 'currentUser'])
    ride.resolve(undefined)
    await done
    // Skips the three lines checked above. 'match.caf' reaches the sound port 'match', so the file
    // ending takes no part in the lookup.
    expect(log.slice(3)).toEqual([
      expect.stringMatching(/^ride:reload /),
      expect.stringMatching(/^pushNotifications:message /),
      'vibrate',
      'sound match',
      'dialog',
      expect.stringMatching(/^refresh /),
    ])
  })

  // The stop comes after the cache step, so the data is renewed although no event, message or
  // refresh follows. The second notice has no cb, which makes its event the first line of the log.
  test('nft in front stops the notice after its cache busting; out of front it is handled', async () => {
    const front = await handled({ nft: true, foreground: true, cb: 'rides', ev: 'ride:reload' })
    expect(front.log).toEqual(['remove rides', 'getRides'])
    const back = await handled({ nft: true, foreground: false, ev: 'ride:reload' })
    expect(back.log[0]).toMatch(/^ride:reload/)
  })

  // ntos is searched for as plain text anywhere in the current state name. Read as a regular
  // expression, 'matched.chat' would also fit 'platform.matchedXchat', 'chat(' would throw a
  // SyntaxError, and 'ride[1]' would look for 'ride1' and miss its own name.
  test.each([
    { name: 'a part of the name', ntos: 'matched.chat', state: 'platform.matched.chat', stopped: true },
    { name: 'another state', ntos: 'matched.chat', state: 'platform.search', stopped: false },
    { name: 'a dot is a dot, not any character', ntos: 'matched.chat', state: 'platform.matchedXchat', stopped: false },
    { name: 'an unclosed bracket is only text', ntos: 'chat(', state: 'platform.matched.chat', stopped: false },
    { name: 'pattern characters in the name itself', ntos: 'ride[1]', state: 'platform.ride[1]', stopped: true },
  ])('ntos as text: $name', async ({ ntos, state, stopped }) => {
    const { log, ports } = await handled({ ntos, cb: 'rides', alert: 'Hi' }, { state })
    expect(ports.reportError).not.toHaveBeenCalled()
    expect(log.includes('dialog')).toBe(!stopped)
    // The cache steps are expected in both outcomes, so ntos, like nft, takes effect only after
    // them.
    expect(log.slice(0, 2)).toEqual(['remove rides', 'getRides'])
  })
})

describe('events, sound and vibration', () => {
  test.each(['$destroy', '$stateChangeStart', 'sign_in', 'sign_out', 'appPause', 'resume'])('ev %s from outside is dropped, the rest goes on', async (ev) => {
    const { log } = await handled({ ev })
    expect(log.some((line) => line.startsWith(`${ev} `))).toBe(false)
    // Dropping the event must not end the notice: its closing refresh is still due.
    expect(log.at(-1)).toMatch(/^refresh/)
  })

  test('no sound or vibration out of front, nor vibration with suppressVibrate; an unknown sound is only logged', async () => {
    expect((await handled({ sound: 'match', foreground: false })).log).not.toContain('sound match')
    const quiet = await handled({ sound: 'match', foreground: true, suppressVibrate: true })
    expect(quiet.log).toContain('sound match')
    expect(quiet.log).not.toContain('vibrate')
    // A plain object inherits toString from its prototype, so a lookup that did not ask for an own
    // property would take this name for a sound. The notice has to run on to its refresh.
    const unknown = await handled({ sound: 'toString', foreground: true })
    expect(unknown.log.at(-1)).toMatch(/^refresh/)
  })

  test('close is broadcast at the very end', async () => {
    const { log } = await handled({ close: 'window-1' })
    // The quotes come from JSON.stringify in the listener; the data itself is the plain text. This
    // line takes the last place, which refresh holds in other notices.
    expect(log.at(-1)).toBe('pushNotifications:closeWindow "window-1"')
  })
})

describe('dialog and navigation', () => {
  // A text without a title moves up to become the title, and with nb a present title stands alone.
  // fab wins over alert as the text. toEqual ignores keys set to undefined, so these cases require
  // that no message has a value, not that the key is absent.
  test.each([
    { name: 'title and text', notice: { title: 'Ride', alert: 'Matched' }, dialog: { title: 'Ride', message: 'Matched' } },
    { name: 'fab in place of alert', notice: { title: 'Ride', alert: 'short', fab: 'Full text' }, dialog: { title: 'Ride', message: 'Full text' } },
    { name: 'nb with a title: the title alone', notice: { title: 'Ride', alert: 'Matched', nb: true }, dialog: { title: 'Ride' } },
    { name: 'nb without a title: the text is the title', notice: { alert: 'Matched', nb: true }, dialog: { title: 'Matched' } },
    { name: 'no title: the text is the title', notice: { alert: 'Matched' }, dialog: { title: 'Matched' } },
    { name: 'markup shown as the text it is', notice: { alert: '<img src=x onerror=alert(1)>' }, dialog: { title: '<img src=x onerror=alert(1)>' } },
  ])('$name', async ({ notice, dialog }) => {
    const { dialogs } = await handled(notice)
    expect(dialogs).toEqual([{ kind: 'alert', options: dialog }])
  })

  // On 'pubnub' a fab is enough for a dialog and sa has no effect. On a device route a fab alone
  // opens nothing, and sa keeps the dialog away even when there is an alert.
  test.each([
    { name: 'web push shows fab without alert, sa ignored', platform: 'pubnub', notice: { fab: 'Hi', sa: true }, shown: true },
    { name: 'web push without fab or alert', platform: 'mock', notice: { ev: 'ride:reload', cb: 'rides' }, shown: false },
    { name: 'a device route with sa', platform: 'ios', notice: { alert: 'Hi', sa: true }, shown: false },
    { name: 'a device route with fab alone', platform: 'android', notice: { fab: 'Hi' }, shown: false },
    { name: 'a device route with alert', platform: 'ios', notice: { alert: 'Hi' }, shown: true },
  ])('$name', async ({ platform, notice, shown }) => {
    const { dialogs, log } = await handled(notice, { platform })
    expect(dialogs.length).toBe(shown ? 1 : 0)
    expect(log.at(-1)).toMatch(/^refresh/)
  })

  // One of three endings follows: the page is opened, the data refreshed, or with rot the state
  // entered again. On mobile web the first /mobile/ is rewritten, so '/mobile/ride/mobile/4' opens
  // '/mw/ride/mobile/4'. '//evil.example/x' also begins with a slash, yet a browser reads it as
  // another host, so testing for a leading slash alone would not keep it out.
  test.each([
    { name: 'not on the page: it is opened', notice: { url: '/mobile/ride/4' }, options: { url: '/mobile/search' }, last: 'open /mobile/ride/4', dialog: true },
    { name: 'on the page: refresh', notice: { url: '/mobile/ride/4' }, options: { url: '/mobile/ride/4' }, last: 'refresh', dialog: true },
    { name: 'on the page with rot: the state is entered again', notice: { url: '/mobile/ride/4', rot: true }, options: { url: '/mobile/ride/4' }, last: 'reenter', dialog: true },
    { name: 'on the page with saot: no dialog and refresh', notice: { url: '/mobile/ride/4', saot: true }, options: { url: '/mobile/ride/4' }, last: 'refresh', dialog: false },
    { name: 'mobile web: the first /mobile/ becomes /mw/', notice: { url: '/mobile/ride/mobile/4' }, options: { mobileWeb: true, url: '/mw/search' }, last: 'open /mw/ride/mobile/4', dialog: true },
    { name: 'an address outside the app is ignored', notice: { url: 'https://evil.example/x' }, options: {}, last: 'refresh', dialog: true },
    { name: 'a protocol-relative address is ignored', notice: { url: '//evil.example/x' }, options: {}, last: 'refresh', dialog: true },
    { name: 'a script address is ignored', notice: { url: 'javascript:alert(1)' }, options: {}, last: 'refresh', dialog: true },
  ])('url $name', async ({ notice, options, last, dialog }) => {
    // The alert is added to each notice, so a missing dialog in the saot case is the work of saot
    // and not of an empty notice.
    const { log, dialogs } = await handled({ ...notice, alert: 'Hi' }, options)
    expect(log.at(-1)?.startsWith(last)).toBe(true)
    expect(dialogs.length).toBe(dialog ? 1 : 0)
  })

  // The url is compared with the current address as literal text. As a regular expression, '1('
  // and the trailing backslash would throw, '1?tab=chat' would make the 1 optional and miss its
  // own page, and '1.5' would take '105' for itself.
  test.each([
    { name: 'an unclosed bracket', url: '/mobile/ride/1(', current: '/mobile/search', onPage: false },
    { name: 'a query', url: '/mobile/ride/1?tab=chat', current: '/mobile/ride/1?tab=chat', onPage: true },
    { name: 'a star and a backslash', url: '/mobile/ride/*\\', current: '/mobile/search', onPage: false },
    { name: 'a dot is a dot', url: '/mobile/ride/1.5', current: '/mobile/ride/105', onPage: false },
    { name: 'a bracket pair, on its page', url: '/mobile/ride/[1]', current: '/mobile/ride/[1]', onPage: true },
  ])('a url with pattern characters is compared as text, the notice shown: $name', async ({ url, current, onPage }) => {
    const { log, dialogs, ports } = await handled({ url, alert: 'Hi' }, { url: current })
    expect(ports.reportError).not.toHaveBeenCalled()
    expect(dialogs.length).toBe(1)
    expect(log.at(-1)).toEqual(onPage ? expect.stringMatching(/^refresh/) : `open ${url}`)
  })

  // Both answers broadcast the event named in ape, with rid passed on as rideId and confirm
  // telling them apart. Yes goes on to the refresh; after No there is none.
  test.each([
    { name: 'Yes', confirm: true, answer: { rideId: 'r1', confirm: true }, refreshed: true },
    { name: 'No', confirm: false, answer: { rideId: 'r1', confirm: false }, refreshed: false },
  ])('a yes/no question answered $name', async ({ confirm, answer, refreshed }) => {
    const { log, dialogs } = await handled({ yn: true, alert: 'Cancel the ride?', ape: 'ride:cancel', rid: 'r1', cbt: 'Cancel it' }, { confirm })
    // cbt labels the first button. As with an alert, a text without a title becomes the title.
    expect(dialogs[0]).toEqual({ kind: 'confirm', options: { title: 'Cancel the ride?', buttons: ['Cancel it', 'No'] } })
    expect(log).toContain(`ride:cancel ${JSON.stringify(answer)}`)
    expect(log.some((line) => line.startsWith('refresh'))).toBe(refreshed)
  })

  // The notice also chooses the name in ape, so that name needs the same kind of check as ev. The
  // question is answered yes here, and sign_in must still not be raised.
  test('a forged answer event is dropped', async () => {
    const { log } = await handled({ yn: true, alert: 'Sign in?', ape: 'sign_in', rid: 3 })
    expect(log.some((line) => line.startsWith('sign_in'))).toBe(false)
  })
})

describe('the time macro', () => {
  // Expected texts come from calendarText itself, so the cases hold in any time zone. Two macros
  // in one text show that a match ends at the first closing mark; a greedy one would swallow ' to
  // '. '1700000000000ms' is read up to its first non-digit.
  test.each([
    { name: 'each macro on its own, the text between kept', text: 'From <<time(1700000000000)>> to <<time(1700003600000)>>!', expected: `From ${calendarText(1700000000000)} to ${calendarText(1700003600000)}!` },
    { name: 'a zero time is removed', text: 'At <<time(0)>>.', expected: 'At .' },
    { name: 'no number is removed', text: 'At <<time(soon)>>.', expected: 'At .' },
    { name: 'a number read from its start', text: '<<time(1700000000000ms)>>', expected: calendarText(1700000000000) },
    { name: 'no macro', text: 'Plain', expected: 'Plain' },
  ])('$name', ({ text, expected }) => {
    expect(replaceTimeMacros(text)).toBe(expected)
  })
})

describe('when a notice is handled', () => {
  test('in the background it waits, and is handled 500 ms after the resume without sound or vibration', async () => {
    vi.useFakeTimers()
    const { handling, log } = setup()
    handling.pausing()
    // '0' is a truthy text in JavaScript, so it has to be turned into false deliberately. nft
    // would have stopped this notice in front, so the event that follows is a second sign that it
    // was taken as out of front.
    handling.arrive({ foreground: '0', sound: 'match', nft: true, ev: 'ride:reload' })
    handling.resumed()
    // One millisecond short of the delay nothing may have run, and the next one releases the
    // notice, which pins the wait at exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(log[0]).toMatch(/^ride:reload .*"foreground":false/)
    expect(log).not.toContain('vibrate')
    expect(log).not.toContain('sound match')
  })

  test('before any route has registered it waits for start()', async () => {
    const root = createRootScope()
    const heard: unknown[] = []
    root.$on('ride:reload', (_event, data) => heard.push(data))
    const { ports } = setup()
    // The handling made by setup has already started, so a second one is built on its ports with a
    // fresh root scope. The listener above therefore hears this handling alone.
    const handling = new PushHandling({ ...ports, rootScope: root })
    handling.arrive({ ev: 'ride:reload' })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(heard).toEqual([])
    handling.start()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(heard).toHaveLength(1)
  })

  test('on Android a notice in front counts as in front whatever it says', async () => {
    const { handling, log } = setup({ platform: 'android' })
    // Sound plays only in front, so hearing it shows that the notice's own foreground: false was
    // overruled.
    handling.arrive({ foreground: false, sound: 'match' })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(log).toContain('sound match')
  })

  test('a fuller payload is fetched and merged first; when it fails the notice ends quietly', async () => {
    const { handling, ports, log } = setup()
    ports.api.request.mockResolvedValueOnce({ ev: 'ride:reload', alert: 'From the server' })
    await handling.handle({ payloadKey: 'k/1', alert: 'short' })
    // The slash of 'k/1' is escaped, so the key stays a single path segment.
    expect(ports.api.request).toHaveBeenCalledWith({ url: '/push-payloads/k%2F1' })
    // The notice itself had no ev, so this event can only come from the fetched payload.
    expect(log[0]).toMatch(/^ride:reload/)
    ports.api.request.mockRejectedValueOnce({ message: 'Not found', status: 404 })
    // Emptied in place, because the fakes keep writing to this very array.
    log.length = 0
    await handling.handle({ payloadKey: 'gone', cb: 'rides', alert: 'x' })
    // The failed fetch stops even the cache step that the notice itself asked for.
    expect(log).toEqual([])
  })
})
