/*
 * Checks how MvChat reads a channel's history and which published values acceptChatMessage lets
 * through as messages of a match. The history tests run against a callback client that takes its
 * replies from a queue, one for each read, which makes the single retry and the moment of
 * reporting visible. The filter is tested first with named cases and then with generated values of
 * arbitrary shape.
 */
import fc from 'fast-check'
import { describe, expect, test, vi } from 'vitest'
import type { RealtimeMessage, SharedRealtimeClient } from '../../../src/contracts/core-services'
import { acceptChatMessage, MvChat, noRealtimeClientError, type ChatMatch } from '../../../src/matched/chat'

/**
 * The match knows two people, the user 42 and the partner 77; any other sender, such as 99 below,
 * is outside it.
 */
const match: ChatMatch = { ride: { itinerary: { partners: [{ userId: 77, niceName: 'Bo' }] } }, user: { id: 42 } }
/**
 * The id and the body are typed unknown so that tests can build malformed messages too.
 */
const said = (userId: unknown, body: unknown, extra: Record<string, unknown> = {}): RealtimeMessage => ({ userId, body, timestamp: 1_800_000_000_000, ...extra })

type Reply = { messages: RealtimeMessage[] } | { error: Error }

/** A realtime client whose history reads answer, in turn, with the given replies. */
function clientAnswering(...replies: Reply[]) {
  const history = vi.fn((_channel: string, onResult: (messages: RealtimeMessage[]) => void, onError: (error: unknown) => void) => {
    const reply = replies.shift()
    // A read beyond the prepared replies throws, so an unexpected extra retry does not pass
    // unnoticed.
    if (!reply) throw new Error('no more replies')
    // Answers after the call has returned, as a network client would, and through exactly one of
    // the two callbacks.
    setTimeout(() => ('error' in reply ? onError(reply.error) : onResult(reply.messages)), 0)
  })
  const client: Pick<SharedRealtimeClient, 'history'> = { history }
  const notify = vi.fn()
  const chat = new MvChat({ realtime: { getPubNub: () => client as SharedRealtimeClient }, exceptions: { notify } })
  return { chat, history, notify }
}

describe('getHistory', () => {
  test('keeps the stored order and only the match’s messages that have a text', async () => {
    // Four of the eight entries drop out: the empty text, the sender 99, the record without a body
    // and the bare string. The id 77 given as text still counts as the partner.
    const { chat, history } = clientAnswering({
      messages: [
        said(42, 'first'),
        said(77, ''),
        said(99, 'forged by someone outside the match'),
        said('77', 'partner, id as text'),
        { userId: 77, timestamp: 5 },
        said(77, 'the service', { type: 'movara' }),
        'not a record' as unknown as RealtimeMessage,
        said(42, 'last'),
      ],
    })
    const messages = await chat.getHistory('chat:900', match)
    expect(history).toHaveBeenCalledWith('chat:900', expect.any(Function), expect.any(Function))
    expect(messages.map((message) => message.body)).toEqual(['first', 'partner, id as text', 'the service', 'last'])
    expect(messages[2]?.type).toBe('movara')
  })

  test('an empty channel is an empty chat: no second read, nothing reported', async () => {
    const { chat, history, notify } = clientAnswering({ messages: [] })
    await expect(chat.getHistory('chat:900', match)).resolves.toEqual([])
    // Only a failure leads to a second read; an empty answer is a valid result.
    expect(history).toHaveBeenCalledTimes(1)
    expect(notify).not.toHaveBeenCalled()
  })

  test('one failed read is tried once more without a report', async () => {
    const { chat, history, notify } = clientAnswering({ error: new Error('timeout') }, { messages: [said(77, 'hi')] })
    await expect(chat.getHistory('chat:900', match)).resolves.toEqual([{ userId: 77, body: 'hi', timestamp: 1_800_000_000_000 }])
    expect(history).toHaveBeenCalledTimes(2)
    expect(notify).not.toHaveBeenCalled()
  })

  test('two failed reads are reported and reject with the last failure', async () => {
    const second = new Error('still down')
    const { chat, history, notify } = clientAnswering({ error: new Error('down') }, { error: second })
    // Compared by identity: the caller gets the second error itself, not a wrapper and not the
    // first one.
    await expect(chat.getHistory('chat:900', match)).rejects.toBe(second)
    expect(history).toHaveBeenCalledTimes(2)
    expect(notify).toHaveBeenCalledWith(second, { channel: 'chat:900' })
  })

  test('without a realtime client the read fails clearly', async () => {
    const notify = vi.fn()
    const chat = new MvChat({ realtime: { getPubNub: () => undefined }, exceptions: { notify } })
    await expect(chat.getHistory('chat:900', match)).rejects.toThrow(noRealtimeClientError)
    expect(notify).toHaveBeenCalledTimes(1)
  })
})

describe('acceptChatMessage', () => {
  // The sender is checked whatever the type says, so 99 is refused even when its message claims
  // the type movara.
  test.each([
    { name: 'the signed-in user', raw: said(42, 'x'), heard: true },
    { name: 'a partner', raw: said(77, 'x'), heard: true },
    { name: 'someone outside the match', raw: said(99, 'x'), heard: false },
    { name: 'someone outside the match claiming to be the service', raw: said(99, 'x', { type: 'movara' }), heard: false },
    { name: 'an empty text', raw: said(42, ''), heard: false },
    { name: 'no time', raw: { userId: 42, body: 'x' }, heard: false },
  ])('$name: heard $heard', ({ raw, heard }) => {
    expect(acceptChatMessage(raw, match) !== undefined).toBe(heard)
  })

  test('anything published is either a well-formed message of the match or nothing, and never throws', () => {
    // Besides valid ids as number and as text, the list has near misses: an empty string, a blank
    // and null all turn into 0 under Number, which would expose an id check that converts too
    // freely.
    const id = fc.oneof(fc.constantFrom(42, 77, '42', '77', 99, '', ' ', null, 0, -1, Number.NaN), fc.anything({ maxDepth: 1 }))
    // Wholly arbitrary values would seldom be accepted, so the second generator builds records
    // with plausible fields. No key is required, so each may also be missing.
    const raw = fc.oneof(
      fc.anything({ maxDepth: 2 }),
      fc.record(
        { userId: id, body: fc.oneof(fc.string({ maxLength: 8 }), fc.anything({ maxDepth: 1 })), timestamp: fc.oneof(fc.double(), fc.anything({ maxDepth: 1 })), type: fc.oneof(fc.constant('movara'), fc.anything({ maxDepth: 1 })) },
        { requiredKeys: [] },
      ),
    )
    fc.assert(
      fc.property(raw, (published) => {
        const message = acceptChatMessage(published, match)
        // A refusal is a valid outcome and ends the run; an exception thrown by the filter would
        // fail the property.
        if (!message) return
        expect(['42', '77']).toContain(String(message.userId))
        expect(typeof message.body === 'string' && message.body !== '').toBe(true)
        // The double generator also yields NaN and the infinities, which must not pass as a time.
        expect(Number.isFinite(message.timestamp)).toBe(true)
        expect(Object.keys(message).every((key) => ['userId', 'body', 'timestamp', 'type'].includes(key))).toBe(true)
        // The type is either absent or exactly movara; no other value may be carried over.
        if ('type' in message) expect(message.type).toBe('movara')
      }),
      { numRuns: 500 },
    )
  })

  // Without a user the id 42 belongs to nobody in the match, while the partner is still recognised
  // through the ride.
  test('nobody signed in: only partners are heard', () => {
    expect(acceptChatMessage(said(42, 'x'), { ...match, user: undefined })).toBeUndefined()
    expect(acceptChatMessage(said(77, 'x'), { ...match, user: undefined })).toBeDefined()
  })
})
