/*
 * Drives ChatThread and BottomScroller without a template, on fake timers and with fake ports. The
 * harness builds a root, a frame and a screen scope: a resume is broadcast from the root, live
 * messages from the frame and the init event on the screen, and the thread hears them all on the
 * screen's scope. Deferred history loads let a test choose the order in which answers arrive. The
 * checks then read the message list, the alerts, the scroll requests and the focus calls, above
 * all for loads that settle after the match has moved on or the thread is gone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { RideRecord } from '../../../src/contracts/ride-records'
import { createRootScope } from '../../../src/framework/scope'
import type { ChatMatch } from '../../../src/matched/chat'
import type { ChatMessage } from '../../../src/matched/chat-message'
import { BottomScroller, ChatThread, chatEvents, refocusDelayMs, scrollDebounceMs, type ChatThreadPorts } from '../../../src/matched/chat-thread'
import type { MatchedContext } from '../../../src/matched/matched-context'
import { defer } from '../defer'

const channel = 'chat:900'
const ride: RideRecord = { id: 5001, bookedManifestId: 900, allMobile: true, itinerary: { partners: [{ userId: 77, niceName: 'Bo', avatarUrl: '/bo.png' }] } }
/**
 * Builds a new object at each call, so a test that replaces its context leaves the others alone.
 * The partner is read from the ride so that the two agree.
 */
const context = (): MatchedContext =>
  ({
    ride,
    user: { id: 42, avatarUrl: '/me.png' },
    partner: ride.itinerary?.partners?.[0],
    solo: false,
    chatChannel: channel,
    paymentStateName: 'platform.matched.payment.nop2p',
  }) as MatchedContext
const said = (userId: number, body: string, timestamp = 1): ChatMessage => ({ userId, body, timestamp })

// The fake clock has to be in place before a thread or scroller starts a timer, or advancing the
// clock would not reach that timer.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The thread in the chat screen's scope, under a frame scope that broadcasts the channel's messages. */
function harness(history: (channel: string, match: ChatMatch) => Promise<ChatMessage[]>) {
  const root = createRootScope()
  const frame = root.$new()
  const screen = frame.$new()
  // The thread gets its context through a function that reads this object. A test therefore moves
  // the match by replacing shared.context, and since the object is reactive the thread can notice
  // the change.
  const shared = reactive({ context: context(), focused: false })
  const scroller = { request: vi.fn(), attach: vi.fn(() => () => undefined) }
  const ports = {
    chat: { getHistory: vi.fn(history) },
    content: { getNotification: (key: string, params?: Record<string, unknown>) => ({ title: key, ...params }) },
    notifications: { alert: vi.fn(async () => undefined) },
    focus: vi.fn(),
    keyboard: { show: vi.fn(async () => undefined) },
    // A plain form that tests can predict: the state platform.matched.payment.nop2p for ride 5001
    // gives #/platform.matched.payment.nop2p/5001.
    href: (state: string, params: { rideId: unknown }) => `#/${state}/${String(params.rideId)}`,
    go: vi.fn(async () => undefined),
    log: vi.fn(),
  } satisfies ChatThreadPorts
  // Building the thread already starts the first history load, so no test asks for it, and
  // expected call counts include it.
  const thread = new ChatThread(screen, { context: () => shared.context, messageFocused: () => shared.focused, scroller }, ports)
  // Broadcasts on the frame, the parent of the thread's scope, on the first ride's channel unless
  // another is given.
  const live = (message: unknown, on = channel) => frame.$broadcast(on, message)
  const bodies = () => thread.messages.map((message) => message.text)
  return { root, frame, screen, thread, ports, scroller, shared, live, bodies }
}

describe('history loads', () => {
  test('built: shows the history, then live messages after it, and asks for a scroll each time', async () => {
    const t = harness(async () => [said(42, 'hello'), said(77, 'hi')])
    // Sent while the first load is still pending. It is not shown, because live messages count
    // only once the history is in.
    t.live(said(77, 'before the history is in'))
    await vi.runAllTimersAsync()
    expect(t.ports.chat.getHistory).toHaveBeenCalledWith(channel, { ride, user: { id: 42, avatarUrl: '/me.png' } })
    expect(t.bodies()).toEqual(['hello', 'hi'])
    expect(t.thread.messages.map((message) => message.kind)).toEqual(['mine', 'partners'])
    t.live(said(77, 'live'))
    expect(t.bodies()).toEqual(['hello', 'hi', 'live'])
    // One request for the loaded history and one for the live message.
    expect(t.scroller.request).toHaveBeenCalledTimes(2)
  })

  // The first event starts on the thread's own scope, the second at the root two levels above;
  // both must lead to a new load.
  test.each([
    { name: 'the chat screen’s entry', raise: (t: ReturnType<typeof harness>) => t.screen.$broadcast(chatEvents.init) },
    { name: 'a resume', raise: (t: ReturnType<typeof harness>) => t.root.$broadcast('resume') },
  ])('$name loads the history again and replaces the list', async ({ raise }) => {
    // The history function reads this variable when it is called, so assigning it later changes
    // what the next load returns. The text two is heard live and is also in the second history,
    // yet shows once, because a load replaces the list instead of adding to it.
    let stored = [said(42, 'one')]
    const t = harness(async () => stored)
    await vi.runAllTimersAsync()
    t.live(said(77, 'two'))
    stored = [said(42, 'one'), said(77, 'two'), said(77, 'three')]
    raise(t)
    await vi.runAllTimersAsync()
    expect(t.bodies()).toEqual(['one', 'two', 'three'])
  })

  test('a failed load empties the list and alerts; live messages still arrive', async () => {
    const failure = new Error('history down')
    let fail = false
    const t = harness(async () => {
      if (fail) throw failure
      return [said(42, 'old')]
    })
    await vi.runAllTimersAsync()
    fail = true
    t.screen.$broadcast(chatEvents.init)
    await vi.runAllTimersAsync()
    expect(t.bodies()).toEqual([])
    // The harness spreads the parameters into the notification, so this also proves that the
    // original error is handed on.
    expect(t.ports.notifications.alert).toHaveBeenCalledWith({ title: 'ride.chat.historyLoadError', error: failure })
    t.live(said(77, 'after'))
    expect(t.bodies()).toEqual(['after'])
  })

  // Building the thread takes the first answer and the resume takes the second. The second settles
  // before the first, and the list shows the one that settled last, a. Had each load left its own
  // listener, the live message would appear twice.
  test('overlapping loads leave exactly one live listener', async () => {
    const first = defer<ChatMessage[]>()
    const second = defer<ChatMessage[]>()
    const answers = [first, second]
    const t = harness(() => answers.shift()?.promise ?? Promise.resolve([]))
    t.root.$broadcast('resume')
    second.resolve([said(42, 'b')])
    await vi.runAllTimersAsync()
    first.resolve([said(42, 'a')])
    await vi.runAllTimersAsync()
    expect(t.bodies()).toEqual(['a'])
    t.live(said(77, 'live'))
    expect(t.bodies()).toEqual(['a', 'live'])
  })

  test('a reload that moves the frame to another cab’s chat loads that one and follows it; one that leaves no cab keeps the list', async () => {
    const t = harness(async (asked) => (asked === channel ? [said(42, 'old cab')] : [said(42, 'new cab')]))
    await vi.runAllTimersAsync()
    t.shared.context = { ...t.shared.context, chatChannel: 'chat:901' }
    // The change of channel is noticed on Vue's next tick, so the new load has not begun before
    // this wait.
    await nextTick()
    await vi.runAllTimersAsync()
    expect(t.ports.chat.getHistory).toHaveBeenLastCalledWith('chat:901', expect.anything())
    t.live(said(77, 'on the old channel'))
    t.live(said(77, 'on the new channel'), 'chat:901')
    expect(t.bodies()).toEqual(['new cab', 'on the new channel'])
    t.shared.context = { ...t.shared.context, chatChannel: undefined }
    await nextTick()
    await vi.runAllTimersAsync()
    // Still two, one for each channel: a context without a channel starts no load, raises no alert
    // and leaves the rows as they were.
    expect(t.ports.chat.getHistory).toHaveBeenCalledTimes(2)
    expect(t.ports.notifications.alert).not.toHaveBeenCalled()
    expect(t.bodies()).toEqual(['new cab', 'on the new channel'])
  })

  test.each([
    { name: 'answers', settle: (load: ReturnType<typeof defer<ChatMessage[]>>) => load.resolve([said(42, 'old cab, late')]) },
    { name: 'fails', settle: (load: ReturnType<typeof defer<ChatMessage[]>>) => load.reject(new Error('down')) },
  ])('a load of the old cab’s chat that $name after the new one’s is not shown', async ({ settle }) => {
    // Stays pending while the new cab's chat loads, then settles last. Unlike two loads of the
    // same channel, where the last to settle wins, a load for a channel that has been left is
    // ignored, whether it answers or fails.
    const old = defer<ChatMessage[]>()
    const t = harness((asked) => (asked === channel ? old.promise : Promise.resolve([said(42, 'new cab')])))
    t.shared.context = { ...t.shared.context, chatChannel: 'chat:901' }
    await nextTick()
    await vi.runAllTimersAsync()
    settle(old)
    await vi.runAllTimersAsync()
    expect(t.bodies()).toEqual(['new cab'])
    expect(t.ports.notifications.alert).not.toHaveBeenCalled()
    // Shows up once, so the late load has not disturbed the listener on the new channel.
    t.live(said(77, 'live'), 'chat:901')
    expect(t.bodies()).toEqual(['new cab', 'live'])
  })

  test.each([
    { name: 'answers', settle: (load: ReturnType<typeof defer<ChatMessage[]>>) => load.resolve([said(42, 'late')]) },
    { name: 'fails', settle: (load: ReturnType<typeof defer<ChatMessage[]>>) => load.reject(new Error('down')) },
  ])('a load that $name after the list went changes nothing: no rows, alert, scroll or listener', async ({ settle }) => {
    const load = defer<ChatMessage[]>()
    const t = harness(() => load.promise)
    // Disposed while the load is in flight. The load itself still settles, so the thread has to
    // check on its return that it is still in use.
    t.thread.dispose()
    settle(load)
    await vi.runAllTimersAsync()
    t.live(said(77, 'live'))
    expect(t.bodies()).toEqual([])
    expect(t.ports.notifications.alert).not.toHaveBeenCalled()
    expect(t.scroller.request).not.toHaveBeenCalled()
  })

  test('once disposed it hears nothing more', async () => {
    const t = harness(async () => [])
    await vi.runAllTimersAsync()
    t.thread.dispose()
    t.live(said(77, 'late'))
    t.root.$broadcast('resume')
    await vi.runAllTimersAsync()
    expect(t.bodies()).toEqual([])
    // The single call is the load made at construction; the resume after disposal adds none.
    expect(t.ports.chat.getHistory).toHaveBeenCalledTimes(1)
  })
})

describe('live messages', () => {
  test('only well-formed messages of the match are shown', async () => {
    const t = harness(async () => [])
    await vi.runAllTimersAsync()
    // In turn: a sender outside the match, no timestamp, an empty body, a value that is not a
    // record, and one valid message.
    for (const raw of [said(99, 'forged'), { userId: 77, body: 'no time' }, said(77, ''), 'text', said(77, 'ok')]) t.live(raw)
    expect(t.bodies()).toEqual(['ok'])
  })

  test('with the text area focused, it is focused again after a moment and the keyboard opens', async () => {
    const t = harness(async () => [])
    await vi.runAllTimersAsync()
    t.shared.focused = true
    t.live(said(77, 'hi'))
    // One millisecond short of the delay nothing may have happened; the next step completes it.
    await vi.advanceTimersByTimeAsync(refocusDelayMs - 1)
    expect(t.ports.focus).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ports.focus).toHaveBeenCalledWith('input')
    expect(t.ports.keyboard.show).toHaveBeenCalledTimes(1)
    // With the text area no longer focused when the message arrives, no refocus follows and the
    // count stays at one.
    t.shared.focused = false
    t.live(said(77, 'again'))
    await vi.runAllTimersAsync()
    expect(t.ports.focus).toHaveBeenCalledTimes(1)
  })

  test('a refocus still waiting when the list goes does not happen', async () => {
    const t = harness(async () => [])
    await vi.runAllTimersAsync()
    t.shared.focused = true
    t.live(said(77, 'hi'))
    // The refocus timer is already running here, so disposal has to cancel it and not merely stop
    // listening.
    t.thread.dispose()
    await vi.runAllTimersAsync()
    expect(t.ports.focus).not.toHaveBeenCalled()
    expect(t.ports.keyboard.show).not.toHaveBeenCalled()
  })

  test('a payment link follows the payment screen of the moment it was prepared', async () => {
    const t = harness(async () => [])
    await vi.runAllTimersAsync()
    t.live({ ...said(77, '<<paymentLink(Pay)>>', 1), type: 'movara' })
    // The context changes between the two messages. The first keeps the link to nop2p and only the
    // second points to complete, so a link's target is fixed when its message is prepared.
    t.shared.context = { ...t.shared.context, paymentStateName: 'platform.matched.payment.complete' }
    t.live({ ...said(77, '<<paymentLink(Receipt)>>', 2), type: 'movara' })
    expect(t.thread.messages.map((message) => message.links.map((link) => link.state))).toEqual([
      ['platform.matched.payment.nop2p'],
      ['platform.matched.payment.complete'],
    ])
    // The link is found by its address among those of the given message. A match navigates and
    // returns true, while an address the message does not contain returns false.
    expect(t.thread.openLink(t.thread.messages[0]!, '#/platform.matched.payment.nop2p/5001')).toBe(true)
    expect(t.ports.go).toHaveBeenCalledWith('platform.matched.payment.nop2p', { rideId: 5001 })
    expect(t.thread.openLink(t.thread.messages[0]!, 'https://elsewhere.example/')).toBe(false)
  })
})

describe('BottomScroller', () => {
  test('requests within the debounce make one scroll, that long after the last; then the refocus', async () => {
    const refocus = vi.fn()
    const scroll = vi.fn()
    const scroller = new BottomScroller(refocus)
    scroller.request()
    scroller.attach(scroll)
    await vi.advanceTimersByTimeAsync(scrollDebounceMs - 100)
    // Restarts the wait. The last request falls at scrollDebounceMs - 100, so the scroll is due a
    // full scrollDebounceMs after that, and the step below stops one millisecond short of it.
    scroller.request()
    await vi.advanceTimersByTimeAsync(scrollDebounceMs - 1)
    expect(scroll).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(scroll).toHaveBeenCalledTimes(1)
    expect(refocus).toHaveBeenCalledTimes(1)
  })

  test('a detached list is not scrolled; once stopped, neither a waiting request nor a later one fires', async () => {
    const scroll = vi.fn()
    const refocus = vi.fn()
    const scroller = new BottomScroller(refocus)
    const detach = scroller.attach(scroll)
    scroller.request()
    // Detached while its request is waiting: the timer still fires and refocuses, but there is no
    // list left to scroll.
    detach()
    await vi.runAllTimersAsync()
    scroller.attach(scroll)
    scroller.request()
    scroller.stop()
    scroller.request()
    await vi.runAllTimersAsync()
    expect(scroll).not.toHaveBeenCalled()
    // The one refocus belongs to the detached request. The requests around stop add none.
    expect(refocus).toHaveBeenCalledTimes(1)
  })
})
