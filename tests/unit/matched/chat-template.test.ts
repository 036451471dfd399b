/*
 * Mounts the real chat screen and its template under a small frame and checks what the rider sees
 * and what typing, sending and tapping do. Each test calls mountChat, which builds the frame's
 * context, puts fakes in place of the outside services, enters the chat state and returns the
 * element, the spies and some text readers. The built app is also kept in a module variable, so
 * the hook after each test can dispose it. One group covers an open chat with history, links and
 * sending, the other a locked chat where lock texts take the place of the thread.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import '../../../src/controller/controller-mixins'
import '../../../src/service/exceptions'
import type { RideRecord } from '../../../src/contracts/ride-records'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import type { ScreenDefinition } from '../../../src/framework/screen'
import { mountScreen, testScreen, testView } from '../../../src/framework/testing'
import { UiView } from '../../../src/framework/ui-view'
import { chatScreen, type ChatCtrl } from '../../../src/matched/chat-ctrl'
import type { ChatMessage } from '../../../src/matched/chat-message'
import type { MatchedContext, MatchedFrame } from '../../../src/matched/matched-context'
import ChatTemplate from '../../../templates/mobile/ride/chat.vue'

/**
 * Holds one app at a time: a second mountChat in the same test would overwrite the first, which
 * would then not be disposed.
 */
let app: BuiltApp | undefined
afterEach(() => {
  // The app is undefined when a test fails before mountChat gets as far as storing it, hence the
  // optional call.
  app?.dispose()
  app = undefined
  document.body.innerHTML = ''
})

const partner = { userId: 77, niceName: 'Bo', avatarUrl: 'http://127.0.0.1/avatars/bo.png' }
/**
 * The given fields are spread last and replace the defaults whole. Passing an itinerary, for
 * example, drops the partner instead of merging with it.
 */
const matchedRide = (fields: Partial<RideRecord> = {}): RideRecord => ({ id: 5001, bookedManifestId: 900, allMobile: true, itinerary: { partners: [partner] }, ...fields })

interface MountOptions {
  ride?: RideRecord
  solo?: boolean
  mobileWeb?: boolean
  history?: () => Promise<ChatMessage[]>
}

/** The chat tab inside a stand-in frame whose scope carries the frame's context, every text shown as its key. */
async function mountChat(options: MountOptions = {}) {
  const ride = options.ride ?? matchedRide()
  // The object carries just some of the context's fields, which is why it is cast through unknown.
  // If the screen starts to read another field it finds undefined here, and the type checker will
  // not say so.
  const context = reactive({
    ride,
    user: { id: 42, niceName: 'Ada', avatarUrl: 'http://127.0.0.1/avatars/ada.png' },
    partner: options.solo ? undefined : partner,
    solo: options.solo ?? false,
    mobileWeb: options.mobileWeb ?? false,
    rideCancelable: true,
    chatChannel: 'chat:900',
    paymentStateName: 'platform.matched.payment.nop2p',
  }) as unknown as MatchedContext
  const frame: MatchedFrame = { context, cancelRide: vi.fn(async () => undefined), reloadUser: vi.fn() }
  let chatCtrl: ChatCtrl | undefined
  const create = chatScreen.createController
  // A copy, so that the shared chatScreen object keeps its own elements and factory for the next
  // test.
  const chat: ScreenDefinition = {
    ...chatScreen,
    elements: [],
    // Runs the real factory with chatScreen as its receiver and keeps the controller it returns,
    // which the tests could not reach otherwise.
    createController: (view, get) => (chatCtrl = create?.call(chatScreen, view as never, get) as ChatCtrl),
  }
  // One spy for the whole mount. getPubNub below builds a new client object at each call, so a spy
  // created inside it could not be inspected from a test.
  const publish = vi.fn()
  const alert = vi.fn(async () => undefined)
  const getHistory = vi.fn(options.history ?? (async () => []))
  // The name chat-tab has to match the view key of the frame.chat state below, or the chat has no
  // place to render in.
  const FrameTemplate = defineComponent({ setup: () => () => h(UiView, { name: 'chat-tab' }) })
  const shown = await mountScreen(
    testScreen('frame', (view) => {
      Object.assign(view.scope, { matchedCtrl: frame })
      return {}
    }),
    {
      state: 'frame',
      cache: false,
      templates: { frame: FrameTemplate, 'ride/chat': ChatTemplate, glyph: defineComponent({ render: () => h('p', 'glyph') }) },
      states: [
        { name: 'frame.chat', url: '/chat', views: { 'chat-tab': { screen: chat } } },
        { name: 'platform', url: '/mobile', abstract: true },
        { name: 'platform.matched', url: '/ride/:rideId', abstract: true },
        { name: 'platform.matched.glyph', url: '/glyph', views: { $default: testView('glyph') } },
      ],
      enter: 'frame.chat',
      requires: ['movara.matched.chatScreen'],
      // Shows a text as its key, followed by the partner's name when the parameters carry a
      // partner. The page title for Bo thus reads ride.matched.chat.pageTitle.partner Bo, which
      // proves that the parameter was passed.
      appContent: (key, params) => (isPartnerParams(params) ? `${key} ${params.partner.niceName ?? ''}` : key),
      fakes: {
        mvChat: { getHistory },
        mvRides: { postChatView: vi.fn(async () => ({})) },
        mvRealtime: { getPubNub: () => ({ publish, subscribe: vi.fn(), unsubscribe: vi.fn(), history: vi.fn() }) as never },
        mvNotifications: { alert },
        mvAppContent: { getNotification: (key: string) => ({ title: key }) },
        mvKeyboard: { show: vi.fn(async () => undefined) },
        toggleKeyboardScroll: vi.fn(),
        mvPlatform: { isAndroid: false } as never,
        globalConfig: { mobileWeb: false } as never,
      },
    },
  )
  app = shown.app
  // The history answers through a promise, so the rows and the failure alert can be expected only
  // after the pending promises have run.
  await flushPromises()
  const { element } = shown
  // Runs of white space become one blank, so line breaks in the template do not matter. A selector
  // that matches nothing gives undefined, not an empty string.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim()
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim())
  return { app: shown.app, element, frame, ctrl: () => chatCtrl, publish, alert, getHistory, text, texts }
}

/**
 * The null test is needed because typeof null is also object. The constant may stand below
 * mountChat since it is read only when a test runs, after the module has been evaluated.
 */
const isPartnerParams = (params: Record<string, unknown> | undefined): params is { partner: { niceName?: string } } =>
  typeof params?.partner === 'object' && params.partner !== null

describe('the open chat', () => {
  // The history holds one message of each kind: 42 is the signed-in user, 77 the partner, and the
  // third also comes from 77 but has the type movara, which takes precedence over the sender.
  test('title, Cancel, both avatars and the history by kind, riders’ markup as text', async () => {
    const t = await mountChat({
      history: async () => [
        { userId: 42, body: 'On my way', timestamp: 1 },
        { userId: 77, body: '<b>bold?</b> <<glyphLink(x)>>', timestamp: 2 },
        { userId: 77, body: 'Show <<glyphLink(your ID)>> at the desk', timestamp: 3, type: 'movara' },
      ],
    })
    expect(t.text('ion-title')).toBe('ride.matched.chat.pageTitle.partner Bo')
    expect(t.texts('ion-toolbar ion-button')).toContain('Cancel')
    expect([...t.element.querySelectorAll<HTMLImageElement>('.chat__people img')].map((image) => image.src)).toEqual([
      'http://127.0.0.1/avatars/ada.png',
      'http://127.0.0.1/avatars/bo.png',
    ])
    const rows = [...t.element.querySelectorAll('.chat-row')]
    // Each row has the common class chat-row and one class for its kind, and the search picks the
    // latter.
    expect(rows.map((row) => [...row.classList].find((name) => name.endsWith('-row') && name !== 'chat-row'))).toEqual([
      'chat-mine-row',
      'chat-partners-row',
      'chat-movara-row',
    ])
    expect(rows.map((row) => row.querySelector('[class*="bubble-tail-"]')?.className)).toEqual([
      'bubble-tail bubble-tail-mine',
      'bubble-tail bubble-tail-partners',
      'bubble-tail bubble-tail-movara',
    ])
    // A partner's tags and link marker stay literal text. The same kind of marker becomes an
    // anchor in the movara message below, so the message type decides whether markers are read.
    expect(rows[1]?.querySelector('.chat-body')?.textContent?.trim()).toBe('<b>bold?</b> <<glyphLink(x)>>')
    expect(rows[1]?.querySelector('b, a')).toBeNull()
    const link = rows[2]?.querySelector<HTMLAnchorElement>('a.chat-link')
    expect(link?.textContent).toBe('your ID')
    // The address joins the urls of the nested states: /mobile, then /ride/:rideId with 5001
    // filled in, then /glyph.
    expect(link?.getAttribute('href')).toBe('#/mobile/ride/5001/glyph')
    expect(t.element.querySelector('textarea')?.getAttribute('placeholder')).toBe('ride.matched.chat.textarea.placeholder')
    expect(t.text('.chat__send')).toBe('ride.matched.chat.sendMessage')
  })

  test('a picture that does not load gives way to the empty avatar, in the heading and in the rows', async () => {
    const t = await mountChat({ history: async () => [{ userId: 77, body: 'hi', timestamp: 1 }] })
    // Queries afresh at each call, because images that failed are taken out of the document.
    const photos = () => [...t.element.querySelectorAll<HTMLImageElement>('.chat__people img, .chat-row img')].map((image) => image.src)
    expect(photos()).toEqual([
      'http://127.0.0.1/avatars/ada.png',
      'http://127.0.0.1/avatars/bo.png',
      'http://127.0.0.1/avatars/bo.png',
    ])
    // The error event is raised by hand instead of waiting for a real load to fail. It reaches two
    // images, Bo's in the heading and Bo's in the row, while Ada's stays.
    for (const image of t.element.querySelectorAll(`img[src="${partner.avatarUrl}"]`)) image.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(photos()).toEqual(['http://127.0.0.1/avatars/ada.png'])
    expect(t.element.querySelectorAll('.chat__people ion-icon, .chat-row ion-icon.chat-avatar--empty')).toHaveLength(2)
  })

  test('a tapped link opens its screen for the ride in the app', async () => {
    const t = await mountChat({ history: async () => [{ userId: 42, body: '<<glyphLink(ID)>>', timestamp: 1, type: 'movara' }] })
    t.element.querySelector<HTMLAnchorElement>('a.chat-link')?.click()
    await flushPromises()
    // The ride id comes back as text because it has passed through the url.
    expect(t.app.router.current()).toMatchObject({ name: 'platform.matched.glyph', params: { rideId: '5001' } })
  })

  test('Send publishes what was typed and empties the text area at once; the list waits for the channel', async () => {
    const t = await mountChat()
    const area = t.element.querySelector('textarea')
    if (!area) throw new Error('no text area')
    area.value = 'See you at the hub'
    // Setting value from a script raises no event, so the input event must be sent by hand for the
    // typed text to reach the screen.
    area.dispatchEvent(new Event('input'))
    t.element.querySelector<HTMLElement>('.chat__send')?.click()
    await flushPromises()
    // One tap publishes twice: the message on the ride's own channel, and a second record with the
    // ride id on chatpush.
    expect(t.publish).toHaveBeenCalledWith('chat:900', expect.objectContaining({ userId: 42, body: 'See you at the hub' }))
    expect(t.publish).toHaveBeenCalledWith('chatpush', { rideId: 5001, body: 'See you at the hub' })
    expect(area.value).toBe('')
    // The fake client's subscribe delivers nothing, so the sent message does not come back and no
    // row may appear.
    expect(t.element.querySelectorAll('.chat-row')).toHaveLength(0)
  })

  test('a resume while the chat is in front empties the text area and reads the history again', async () => {
    const t = await mountChat()
    const area = t.element.querySelector('textarea')
    if (!area) throw new Error('no text area')
    area.value = 'half a thought'
    area.dispatchEvent(new Event('input'))
    await flushPromises()
    // Compared with a later count, so the test does not depend on how many reads the mount itself
    // makes.
    const reads = t.getHistory.mock.calls.length
    t.app.rootScope.$broadcast('resume')
    await flushPromises()
    expect(area.value).toBe('')
    expect(t.getHistory.mock.calls.length).toBeGreaterThan(reads)
  })

  test('a failed history: the alert and an empty list', async () => {
    const t = await mountChat({ history: async () => Promise.reject(new Error('down')) })
    // The fake getNotification returns the title alone, so any further parameters do not show up
    // here.
    expect(t.alert).toHaveBeenCalledWith({ title: 'ride.chat.historyLoadError' })
    expect(t.element.querySelectorAll('.chat-row')).toHaveLength(0)
  })
})

describe('the locked chat', () => {
  // The last two cases share allMobile false and differ in mobileWeb, which shows that the mobile
  // web text wins over the tablet partner's. Only that case offers the download button.
  test.each([
    { name: 'solo', options: { solo: true }, texts: ['ride.matched.solo.chat.para'], download: false },
    {
      name: 'mobile web',
      options: { mobileWeb: true, ride: matchedRide({ allMobile: false }) },
      texts: ['ride.matched.mobileWeb.chat'],
      download: true,
    },
    {
      name: 'a partner without the app',
      options: { ride: matchedRide({ allMobile: false }) },
      texts: ['ride.matched.tabletPartner.chat', 'ride.matched.tabletPartner.chat.part2'],
      download: false,
    },
  ])('$name: the lock texts, no list, text area or avatars', async ({ options, texts, download }) => {
    const t = await mountChat(options)
    expect(t.text('.chat__lock h2')).toBe('ride.matched.tabletPartner.featureUnavailable')
    expect(t.texts('.chat__lock p')).toEqual(texts)
    const button = t.element.querySelector('.chat__lock ion-button')
    // A missing button gives undefined and a button without an address gives null; the fallback
    // makes both count as no download.
    expect(button?.getAttribute('href') ?? null).toBe(download ? import.meta.env.VITE_APP_DOWNLOAD_URL : null)
    expect(t.element.querySelector('.chat-thread, textarea, .chat__people')).toBeNull()
    // A locked chat must not even ask for the history, beyond not showing it.
    expect(t.getHistory).not.toHaveBeenCalled()
  })
})
