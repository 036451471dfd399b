/*
 * Tests the chat tab's controller from entry to teardown, with every port replaced by a spy or a
 * fixed value. The view's enter and leave events on the scope start and end a session: entering
 * resets the draft, signals the message list and reports the chat as viewed. While the chat is in
 * front, an app resume repeats that entry. Sending reads the draft and the frame's context and
 * publishes through the realtime client, and destroying the scope cancels a scroll that is still
 * waiting.
 */
import { describe, expect, test, vi } from 'vitest'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { createRootScope } from '../../../src/framework/scope'
import { viewEvents } from '../../../src/framework/view'
import { ChatCtrl, chatLines, type ChatPorts, type ChatScope } from '../../../src/matched/chat-ctrl'
import { chatEvents } from '../../../src/matched/chat-thread'
import type { MatchedContext, MatchedFrame } from '../../../src/matched/matched-context'

const now = 1_800_000_000_000
/**
 * The defaults describe a ride whose riders all use the app, so the chat is unlocked unless a case
 * overrides a field.
 */
const ride = (fields: Partial<RideRecord> = {}): RideRecord => ({ id: 5001, bookedManifestId: 900, allMobile: true, ...fields })

interface HarnessOptions {
  ride?: RideRecord
  solo?: boolean
  mobileWeb?: boolean
  signedIn?: boolean
  withClient?: boolean
}

/** The controller in a scope under a fake frame, as the tab's scope inherits the frame's. */
function harness(options: HarnessOptions = {}) {
  const root = createRootScope()
  const frameScope = root.$new<ChatScope>()
  const context = {
    ride: options.ride ?? ride(),
    user: options.signedIn === false ? undefined : { id: 42 },
    partner: options.solo ? undefined : { userId: 77, niceName: 'Bo' },
    solo: options.solo ?? false,
    mobileWeb: options.mobileWeb ?? false,
    chatChannel: 'chat:900',
    rideCancelable: true,
  } as MatchedContext
  const frame: MatchedFrame = { context, cancelRide: vi.fn(async () => undefined), reloadUser: vi.fn() }
  // The frame is set on the parent scope before the controller is built, and the controller's own
  // scope reads it by inheritance.
  frameScope.matchedCtrl = frame
  const scope = frameScope.$new() as ChatScope
  const client = { publish: vi.fn() }
  const log = vi.fn()
  const ports = {
    rides: { postChatView: vi.fn(async () => ({})) },
    realtime: { getPubNub: () => (options.withClient === false ? undefined : (client as never)) },
    keyboardScroll: vi.fn(),
    focus: vi.fn(),
    isAndroid: false,
    now: () => now,
    log,
  } satisfies ChatPorts
  const ctrl = new ChatCtrl({ scope, params: {}, resolved: {}, stateName: 'platform.matched.chat' }, ports)
  const inits = vi.fn()
  // Listening on a child scope proves that the event is sent downwards; an event emitted upwards
  // from the controller's scope would not arrive here.
  scope.$new().$on(chatEvents.init, inits)
  const data = { stateName: 'platform.matched.chat', stateParams: {}, fromCache: false }
  const enter = () => scope.$emit(viewEvents.beforeEnter, data)
  const leave = () => scope.$emit(viewEvents.afterLeave, data)
  return { root, scope, frame, ctrl, ports, client, log, inits, enter, leave }
}

describe('entering the chat', () => {
  test('starts a new message, tells the list to reload, marks the chat viewed and switches the keyboard scroll off', async () => {
    const t = harness()
    t.ctrl.typeMessage('typed before')
    t.enter()
    // The draft typed before entry is gone, and the new one already carries the signed-in user's
    // id.
    expect(t.ctrl.model.pending).toEqual({ userId: 42, body: '' })
    expect(t.inits).toHaveBeenCalledTimes(1)
    expect(t.ports.rides.postChatView).toHaveBeenCalledWith(5001)
    expect(t.ports.keyboardScroll).toHaveBeenCalledWith(true)
    // The viewed line is logged after the request's promise settles, so one turn of the microtask
    // queue must pass first.
    await Promise.resolve()
    expect(t.log).toHaveBeenCalledWith(`[ChatCtrl] ${chatLines.viewed}`)
    t.leave()
    // The port receives true on entry and false on leaving, so the setting does not outlive the
    // chat.
    expect(t.ports.keyboardScroll).toHaveBeenLastCalledWith(false)
  })

  test('a failed view mark is only logged', async () => {
    const t = harness()
    // Set before entering, because entering is what sends the request.
    t.ports.rides.postChatView.mockRejectedValueOnce(new Error('offline'))
    t.enter()
    await Promise.resolve()
    await Promise.resolve()
    expect(t.log).toHaveBeenCalledWith('[ChatCtrl] The chat could not be marked as viewed: offline')
  })

  test('a resume runs the entry again only while the chat is in front', () => {
    const t = harness()
    t.root.$broadcast('resume')
    expect(t.inits).not.toHaveBeenCalled()
    t.enter()
    t.ctrl.typeMessage('half a thought')
    t.root.$broadcast('resume')
    // One init comes from the entry and one from the resume. The resume also discards the
    // half-typed text, and after leaving the count stays at two.
    expect(t.inits).toHaveBeenCalledTimes(2)
    expect(t.ctrl.model.pending.body).toBe('')
    t.leave()
    t.root.$broadcast('resume')
    expect(t.inits).toHaveBeenCalledTimes(2)
  })

  // The solo lock comes first, even in mobile web. Next, when not every rider has the app, mobile
  // web gives its own lock and the app gives notAllMobile. An unknown allMobile is treated like
  // false.
  test.each([
    { name: 'a partner who uses the app', options: {}, lock: undefined },
    { name: 'a solo ride', options: { solo: true }, lock: 'solo' },
    { name: 'a solo ride in mobile web', options: { solo: true, mobileWeb: true }, lock: 'solo' },
    { name: 'mobile web, not every rider in the app', options: { mobileWeb: true, ride: ride({ allMobile: false }) }, lock: 'mobileWeb' },
    { name: 'a partner without the app', options: { ride: ride({ allMobile: false }) }, lock: 'notAllMobile' },
    { name: 'nothing known of the partners’ app', options: { ride: ride({ allMobile: undefined }) }, lock: 'notAllMobile' },
  ])('$name: lock $lock', ({ options, lock }) => {
    const t = harness(options)
    t.enter()
    expect(t.ctrl.lock).toBe(lock)
  })
})

describe('sending', () => {
  test('publishes the message on the chat channel and the text on chatpush, and empties the text area', () => {
    const t = harness()
    t.enter()
    // Text made of spaces counts as a message and is sent untrimmed; only a truly empty text area
    // is skipped.
    t.ctrl.typeMessage('  ')
    t.ctrl.sendMessage()
    // Comparing the whole call list fixes the number and the order of the publishes: the chat
    // message with sender and timestamp first, then the push text with the ride id.
    expect(t.client.publish.mock.calls).toEqual([
      ['chat:900', { userId: 42, body: '  ', timestamp: now }],
      ['chatpush', { rideId: 5001, body: '  ' }],
    ])
    expect(t.ctrl.model.pending).toEqual({ userId: 42, body: '' })
  })

  test('an empty text area sends nothing', () => {
    const t = harness()
    t.enter()
    t.ctrl.sendMessage()
    expect(t.client.publish).not.toHaveBeenCalled()
  })

  test.each([
    { name: 'nobody signed in', options: { signedIn: false }, line: chatLines.noSender },
    { name: 'no realtime client', options: { withClient: false }, line: chatLines.noClient },
  ])('$name: the text is cleared and the reason logged', ({ options, line }) => {
    const t = harness(options)
    t.enter()
    t.ctrl.typeMessage('hello')
    t.ctrl.sendMessage()
    // The draft is emptied even though nothing was published, so the text cannot be sent again
    // from the text area; the log line is the trace of why.
    expect(t.ctrl.model.pending.body).toBe('')
    expect(t.client.publish).not.toHaveBeenCalled()
    expect(t.log).toHaveBeenCalledWith(`[ChatCtrl] ${line}`)
  })

  test('Cancel is the frame’s cancel', async () => {
    const t = harness()
    await t.ctrl.cancelRide()
    expect(t.frame.cancelRide).toHaveBeenCalledTimes(1)
  })
})

describe('the text area’s focus', () => {
  test('on Android a scroll while the text area is focused focuses it again', async () => {
    vi.useFakeTimers()
    try {
      const t = harness()
      // A second controller on a child scope shares the first one's ports except for isAndroid, so
      // both report to the same focus spy.
      const android = new ChatCtrl({ scope: t.scope.$new() as ChatScope, params: {}, resolved: {}, stateName: 'platform.matched.chat' }, { ...t.ports, isAndroid: true })
      android.messageAreaFocus(true)
      await vi.runAllTimersAsync()
      expect(t.ports.focus).toHaveBeenCalledWith('input')
      // Clearing the spy limits the last check to the two later scrolls: Android without focus,
      // and focus without Android.
      t.ports.focus.mockClear()
      android.messageAreaFocus(false)
      await vi.runAllTimersAsync()
      t.ctrl.messageAreaFocus(true)
      await vi.runAllTimersAsync()
      expect(t.ports.focus).not.toHaveBeenCalled()
    } finally {
      // Restored in finally, so a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  test('leaving the chat forgets the focus: its text area is no longer on the page', () => {
    const t = harness()
    t.enter()
    t.ctrl.messageAreaFocus(true)
    t.leave()
    // A flag left set would make a later scroll on Android try to focus a text area that has gone.
    expect(t.ctrl.model.messageFocused).toBe(false)
  })

  test('a scroll still waiting when the screen goes does not happen', async () => {
    vi.useFakeTimers()
    try {
      const t = harness()
      const scroll = vi.fn()
      t.ctrl.scroller.attach(scroll)
      t.ctrl.safeScrollBottom()
      // The scroll is scheduled on a timer, so destroying the scope at this point comes before it
      // runs.
      t.scope.$destroy()
      await vi.runAllTimersAsync()
      expect(scroll).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})
