// How long an open chat thread takes to show one more live message, in a happy-dom page: the
// sender check, preparing it for display, the list's render, without painting.
//
// Appends the messages one by one to a thread that is already open, each one rendered before the
// next arrives, and prints the median and slowest time per message. Every tenth message is the
// service's, with a link macro, so the sanitizer runs too. Then times the preparing of one service
// message as large as the realtime service carries (32 KiB) made of unclosed macros, the worst
// body a rider of the match could send as the service's. Figures, not a verdict.
//
//   npx tsx bench/chat-thread.ts
//   npx tsx bench/chat-thread.ts --messages 3000
import { register } from 'node:module'
import { parseArgs } from 'node:util'
import { Window } from 'happy-dom'

const { values } = parseArgs({ options: { messages: { type: 'string', default: '1000' } } })
const count = Number(values.messages)
if (!Number.isInteger(count) || count < 1) throw new Error(`--messages takes a whole number of at least 1, not "${values.messages}".`)

// Vue and the sanitizer read the page's globals when they load, so they exist before the app code is imported.
const page = new Window({ width: 390, height: 844, url: 'http://127.0.0.1/' })
for (const name of ['window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'SVGElement', 'Event', 'MouseEvent', 'CustomEvent', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
  const value = name === 'window' ? page : (page as unknown as Record<string, unknown>)[name]
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true })
}
register('./support/vue-sfc-hooks.ts', import.meta.url)

const { defineComponent, h, nextTick } = await import('vue')
const { mountScreen, testScreen } = await import('../src/framework/testing')
const { BottomScroller } = await import('../src/matched/chat-thread')
const { prepareChatMessage } = await import('../src/matched/chat-display')
const { default: MvChatThread } = await import('../src/matched/chat-thread.vue')
// Modules that the area's modules name without importing them, as the app has them at start.
await import('../src/controller/controller-mixins')
await import('../src/service/exceptions')
await import('../src/ui/splashscreen')
await import('../src/users/user')
await import('../src/matched/chat')
type MatchedContext = import('../src/matched/matched-context').MatchedContext
type Scope = import('../src/framework/scope').Scope

const channel = 'chat:900'
const context = {
  ride: { id: 5001, bookedManifestId: 900, allMobile: true, itinerary: { partners: [{ userId: 77, niceName: 'Bo', avatarUrl: '/avatars/bo.png' }] } },
  user: { id: 42, avatarUrl: '/avatars/me.png' },
  partner: { userId: 77, niceName: 'Bo', avatarUrl: '/avatars/bo.png' },
  solo: false,
  chatChannel: channel,
  paymentStateName: 'platform.matched.payment.nop2p',
} as unknown as MatchedContext
const scroller = new BottomScroller(() => undefined)
const host = { context: () => context, messageFocused: () => false, scroller }

let threadScope: Scope | undefined
const Holder = defineComponent({ setup: () => () => h(MvChatThread, { host }) })
const shown = await mountScreen(
  testScreen('holder', (view) => {
    threadScope = view.scope
    return {}
  }),
  {
    templates: { holder: Holder },
    requires: ['movara.matched.chat'],
    fakes: {
      mvChat: { getHistory: async () => [] },
      mvAppContent: { getNotification: () => ({}) },
      mvNotifications: { alert: async () => undefined },
      focus: () => undefined,
      mvKeyboard: { show: async () => undefined },
    },
  },
)
if (!threadScope) throw new Error('The thread was not shown.')

const messageAt = (index: number) =>
  index % 10 === 9
    ? { userId: 77, type: 'movara', timestamp: index, body: `Your cab is here. Show <<glyphLink(your ride ID)>> to the driver, <b>message ${index}</b>.` }
    : { userId: index % 2 ? 77 : 42, timestamp: index, body: `Message ${index}: see you at the hub in five minutes.` }

const times: number[] = []
for (let index = 0; index < count; index++) {
  const started = performance.now()
  threadScope.$broadcast(channel, messageAt(index))
  await nextTick()
  times.push(performance.now() - started)
}
const rows = shown.element.querySelectorAll('.chat-row').length
scroller.stop()
shown.app.dispose()
if (rows !== count) throw new Error(`${rows} of ${count} messages were shown.`)

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
const tenth = Math.max(1, Math.floor(count / 10))
const ms = (value: number) => `${value.toFixed(3)} ms`
console.log(`${count} messages appended one by one to an open thread (each rendered before the next):`)
console.log(`  median ${ms(medianOf(times))} per message, slowest ${ms(Math.max(...times))}`)
console.log(`  median of the first ${tenth}: ${ms(medianOf(times.slice(0, tenth)))}, of the last ${tenth}: ${ms(medianOf(times.slice(-tenth)))}`)

const unclosed = '<<meetupLink(<<glyphLink('.repeat(Math.floor((32 * 1024) / 25))
const displayContext = { ...context, href: (state: string, params: { rideId: unknown }) => `#/${state}/${String(params.rideId)}` }
const hostileTimes: number[] = []
for (let run = 0; run < 5; run++) {
  const started = performance.now()
  prepareChatMessage({ userId: 77, type: 'movara', timestamp: run, body: `${unclosed}\n<<glyphLink(ID)>>` }, displayContext)
  hostileTimes.push(performance.now() - started)
}
console.log(`a ${Math.round(unclosed.length / 1024)} KiB service message of ${unclosed.length / 25} unclosed macro pairs: median ${ms(medianOf(hostileTimes))} to prepare`)
