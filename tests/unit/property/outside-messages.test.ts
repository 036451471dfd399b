/*
 * Property tests that feed generated push notices to PushHandling and generated realtime messages
 * to MvRealtime. Both halves follow the same path: a fresh root scope gets listeners for the
 * app-only events, the input is delivered, and whatever was raised, opened or shown is checked
 * afterwards. The event and field generators are shared, and the surrounding services are stubs
 * that record calls or return empty records.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { shellEvents } from '../../../src/contracts/app-shell'
import type { DialogOptions, RealtimeMessage } from '../../../src/contracts/core-services'
import { createRootScope } from '../../../src/framework/scope'
import { PushHandling, replaceTimeMacros, type PushPayload } from '../../../src/service/push-payload'
import { MvRealtime, type AppRealtimeClient } from '../../../src/service/realtime'

// Push notices and realtime messages are written by the server, or by anyone who can publish on
// a channel: no field of one may throw, raise an event only the app raises, open a page outside
// the app or show anything but text.

/** Events only the app raises for itself, and the framework's own. */
const appOnly = [shellEvents.signIn, shellEvents.signOut, shellEvents.signedOut, shellEvents.rideNew, shellEvents.rideLoaded, shellEvents.appPause, shellEvents.resume, '$destroy', '$stateChangeStart']
/**
 * These are mixed into the generated event names but get no listener, so raising one of them does
 * not count as a failure.
 */
const serverOnes = [shellEvents.refresh, shellEvents.rideSplit, shellEvents.rideCancel]

const eventName = fc.oneof(fc.constantFrom(...appOnly, ...serverOnes), fc.string({ maxLength: 12 }))
const anyField = fc.oneof(fc.string({ maxLength: 30 }), fc.anything({ maxDepth: 2 }))
/**
 * One good path stands among addresses that only resemble one: a double slash starts a new host,
 * and the URL parser reads a backslash as a slash for web addresses. Random tails after a slash
 * and values of any type follow.
 */
const url = fc.oneof(
  fc.constantFrom('/mobile/account', '//evil.test/x', '/\\evil.test', '\\/evil.test', 'https://evil.test/', 'javascript:alert(1)', '/%2F/evil.test', ' /mobile/x'),
  fc.string({ maxLength: 20 }).map((tail) => `/${tail}`),
  anyField,
)
/**
 * A JavaScript Date reaches 8640000000000000 ms either side of the epoch, so one step beyond has
 * no valid date, and 1e400 overflows to Infinity when read as a number.
 */
const timeText = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('<<time(0)>>', '<<time(99999999999999999999)>>', '<<time(-8640000000000001)>>', '<<time(x)>>', '<<time(1e400)>>'))

/**
 * No key is required, so any field may be missing, down to an entirely empty notice.
 */
const notice: fc.Arbitrary<PushPayload> = fc.record(
  {
    ev: eventName,
    ape: eventName,
    url,
    ntos: anyField,
    alert: fc.oneof(timeText, anyField),
    fab: anyField,
    title: anyField,
    cb: fc.oneof(fc.constantFrom('all', 'rides', 'ride:1', 'users:self', 'rideMoneyTransfer:2', 'nonsense'), anyField),
    sound: anyField,
    yn: fc.boolean(),
    rid: anyField,
    foreground: anyField,
    close: anyField,
    rot: anyField,
    saot: anyField,
  },
  { requiredKeys: [] },
)

/** Read as a page address too, an opened url stays on the app's host. */
const sameOrigin = (address: string) => new URL(address, 'https://app.test/index.html#').origin === 'https://app.test'

describe('push notices from outside', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  test('any notice is handled without an exception, raises no app-only event, opens only in-app paths and shows text only', async () => {
    await fc.assert(
      fc.asyncProperty(notice, fc.boolean(), async (payload, confirm) => {
        // Scope, lists and mocks are built anew in each run, so one notice's events or dialogs
        // cannot be counted against the next.
        const root = createRootScope()
        const raised: string[] = []
        for (const name of appOnly) root.$on(name, () => raised.push(name))
        const opened: string[] = []
        const dialogs: DialogOptions[] = []
        const reportError = vi.fn()
        const cache = { remove: vi.fn(), removeAll: vi.fn(), get: vi.fn(), put: vi.fn() }
        // The preloads and the request resolve to empty objects, so the handler must also cope
        // with records that lack every field.
        const handling = new PushHandling({
          api: { cache, request: async () => ({}) } as never,
          preloads: { currentUser: async () => ({}), getRide: async () => ({}), getMoneyTransfer: async () => ({}), getRides: async () => ({}) },
          notifications: {
            alert: async (options) => void dialogs.push(options),
            confirm: async (options) => {
              dialogs.push(options)
              // A declined dialog shows up as a rejection without a reason. The handler has to
              // take it as a "no", since reportError must stay uncalled further down.
              if (!confirm) throw undefined
            },
          },
          sounds: { match: vi.fn() },
          router: { currentStateName: () => 'platform.search.main', currentUrl: () => '/mobile/search/new', openUrl: (to) => void opened.push(to), reenterState: vi.fn() },
          rootScope: root,
          mobileWeb: () => false,
          platform: () => 'pubnub',
          reportError,
        })
        // The handler works on a copy, so if it changes the payload, the counterexample fast-check
        // prints is still the notice that was sent.
        await handling.handle(structuredClone(payload))
        // An exception would already fail at the await above; this also catches an error that was
        // handed to the reporting port instead of being thrown.
        expect(reportError).not.toHaveBeenCalled()
        expect(raised.filter((name) => !name.startsWith('$'))).toEqual([])
        for (const address of opened) expect(sameOrigin(address), address).toBe(true)
        // Options left undefined and those holding arrays are skipped; every other dialog value
        // must be a string, even when the notice carried an object or a number.
        for (const dialog of dialogs) for (const value of Object.values(dialog)) if (value !== undefined && !Array.isArray(value)) expect(typeof value).toBe('string')
      }),
      { numRuns: 300 },
    )
  })

  test('time macros in any text become text, never an exception', () => {
    fc.assert(
      fc.property(fc.string(), timeText, (before, text) => {
        // The same random text stands on both sides, so the macro is also tried right next to
        // stray or broken delimiters.
        expect(typeof replaceTimeMacros(before + text + before)).toBe('string')
      }),
    )
  })
})

/**
 * Keeps the callback from the latest subscribe call so that a test can deliver a message by
 * calling it directly. The other methods do nothing beyond satisfying the interface.
 */
class OneChannelClient implements AppRealtimeClient {
  handler: ((message: RealtimeMessage) => void) | undefined
  subscribe(_channel: string, onMessage: (message: RealtimeMessage) => void) {
    this.handler = onMessage
  }
  unsubscribe() {}
  publish() {}
  history() {}
  makeId() {
    return 'id'
  }
  setAuthKey() {}
}

describe('realtime messages from outside', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  // An event name may arrive under event, under eventName, under both or under neither, and the
  // alert may be a bare value or a record with its own title, message and button.
  const message = fc.record({ event: fc.oneof(eventName, anyField), eventName: fc.oneof(eventName, anyField), alert: fc.oneof(anyField, fc.record({ title: anyField, message: anyField, button: anyField })) }, { requiredKeys: [] })

  test('any message is taken without an exception, raises no app-only event and alerts with texts only', () => {
    fc.assert(
      fc.property(message, (sent) => {
        const client = new OneChannelClient()
        const root = createRootScope()
        const raised: string[] = []
        for (const name of appOnly) root.$on(name, () => raised.push(name))
        const alerts: DialogOptions[] = []
        const realtime = new MvRealtime(client, { alert: async (options) => void alerts.push(options) }, root, undefined)
        // Subscribing is what hands the client its handler. Without this step the optional call
        // below would skip delivery, and the test would pass without sending anything.
        realtime.subscribeScope(root, 'user:42')
        expect(() => client.handler?.(sent as RealtimeMessage)).not.toThrow()
        expect(raised.filter((name) => !name.startsWith('$'))).toEqual([])
        for (const alert of alerts) for (const value of Object.values(alert)) expect(typeof value).toBe('string')
      }),
      // A value with no text form once threw in the delivery log line.
      { numRuns: 300, examples: [[{ event: { toString: undefined } }], [{ event: Object.create(null) }]] },
    )
  })
})
