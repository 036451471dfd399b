/*
 * Tests the pop-up modal through the real ion-modal element, from scope events and host attributes
 * to the buttons on the page. place draws the component with a fake content service whose texts
 * arrive when the test calls arrive. A show requested earlier takes effect once they are there, so
 * most tests run place, arrive and shown in that order. Show and hide go down the scope as
 * broadcasts, and a finished close comes back as the hidden event.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { h, resolveComponent, type Component } from 'vue'
import { defineElements } from '../../../src/app/ui-kit'
import { modalEvents } from '../../../src/contracts/app-shell'
import { defineModalElement } from '../../../src/util/kit-elements'
import type { Fake } from '../../../src/framework/testing'
import { popUpModalTemplate } from '../../../src/ui/modals'
import type { MvAppContent } from '../../../src/util/app-content'
import PopUpModal from '../../../templates/mobile/pop-up-modal.vue'
import { showScreen, type Screen } from './screen'

// The app loads the modal element on the first show; loading it here keeps that import out of the first test's waits.
beforeAll(async () => {
  defineElements()
  await defineModalElement()
})

const texts: Record<string, string> = {
  'ride.expired.headerText': 'Your search expired',
  'ride.expired.body': 'No match yet.\nTry again?',
  'ride.expired.buttonText': 'Search again',
  'ride.expired.button2Text': 'Not now',
  'ride.expired.button3Text': 'What does this mean?',
}

/** Content texts that arrive when the test says so. */
function contentService(entries: Record<string, string> = texts) {
  let arrive: () => void = () => {}
  // The promise runs its executor at once, so arrive already holds the resolver when
  // contentService returns.
  const loaded = new Promise<void>((resolve) => (arrive = resolve))
  const content = {
    lookup: vi.fn((key: string) => entries[key]),
    getNotification: () => ({}),
    waitForContent: () => loaded,
  } satisfies Fake<MvAppContent>
  // The comma resolves the texts first, then waits until the code that was waiting for them has
  // run.
  return { content, arrive: async () => (arrive(), await flushPromises()) }
}

let screen: Screen | undefined
afterEach(async () => {
  screen?.app.dispose()
  screen = undefined
  // The modal leaves the page asynchronously after disposal; without this wait the next test could
  // find the old one.
  await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull())
  document.body.innerHTML = ''
})

async function place(props: Record<string, unknown>, content: Fake<MvAppContent>, scopeFields: Record<string, unknown> = {}) {
  screen = await showScreen(
    ['movara.ui.modals'],
    (scope) => {
      // Runs while the parent renders, before the modal inside it is created, so the modal finds
      // these fields from the start.
      Object.assign(scope, scopeFields)
      return h('div', [h(resolveComponent('popUpModal') as Component, { contentfulNamespace: 'ride.expired', ...props })])
    },
    // The fake answers what the modal uses of the content service.
    { mvAppContent: content },
    { [popUpModalTemplate]: PopUpModal },
  )
  return screen
}

const modal = () => document.querySelector('ion-modal.pop-up-modal')
/**
 * Without a modal the optional chain gives undefined, which not.toBeNull would accept; ?? null
 * makes the wait go on.
 */
const shown = () => vi.waitFor(() => expect(modal()?.querySelector('.pop-up-modal__frame') ?? null).not.toBeNull())
const hidden = () => vi.waitFor(() => expect(modal()).toBeNull())
/**
 * For checks that something did not happen, where there is no condition to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50))
const buttons = () => [...(modal()?.querySelectorAll('ion-button') ?? [])].map((button) => button.textContent?.trim())
const tap = (selector: string) => (modal()?.querySelector(selector) as HTMLElement).click()

describe('pop-up modal', () => {
  test('a show asked for before the texts loaded opens the modal as soon as it is built', async () => {
    const { content, arrive } = contentService()
    const { scope } = await place({}, content)
    scope.$broadcast(modalEvents.show)
    await settle()
    expect(modal()).toBeNull()
    await arrive()
    await shown()
    expect(modal()?.querySelector('.pop-up-modal__header')?.textContent?.trim()).toBe('Your search expired')
    // Accepts the setting as an attribute or as a property of the element, and compares it as text
    // in both cases.
    expect(modal()?.getAttribute('backdrop-dismiss') ?? String((modal() as HTMLIonModalElement).backdropDismiss)).toBe('false')
  })

  test('a show followed by a hide before the texts loaded leaves it closed', async () => {
    const { content, arrive } = contentService()
    const { scope } = await place({}, content)
    scope.$broadcast(modalEvents.show)
    // The hide cancels the waiting show, so the arrival of the texts opens nothing.
    scope.$broadcast(modalEvents.hide)
    await arrive()
    await settle()
    expect(modal()).toBeNull()
  })

  test('opens and closes any number of times, and reports each close on its scope', async () => {
    const { content, arrive } = contentService()
    const { scope } = await place({ alwaysShow: true }, content)
    const closed = vi.fn()
    scope.$on(modalEvents.hidden, closed)
    await arrive()
    // alwaysShow opens the modal without a broadcast.
    await shown()
    scope.$broadcast(modalEvents.hide)
    await hidden()
    expect(closed).toHaveBeenCalledOnce()
    scope.$broadcast(modalEvents.show)
    await shown()
    await settle()
    // Opening again must not leave the earlier element behind: one modal remains after settling.
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1)
  })

  test('the body is shown as text: markup in the content is never interpreted', async () => {
    const { content, arrive } = contentService({ 'ride.expired.body': '<img src="x" onerror="steal()">Hello <b>there</b>' })
    await place({ alwaysShow: true }, content)
    await arrive()
    await shown()
    const body = modal()?.querySelector('.pop-up-modal__body')
    // The tags come back as plain characters, and no img or b element was made from them.
    expect(body?.textContent?.trim()).toBe('<img src="x" onerror="steal()">Hello <b>there</b>')
    expect(body?.querySelector('img, b')).toBeNull()
  })

  test('without button2Click it has the one-button footer, even when the content has a second text', async () => {
    const { content, arrive } = contentService()
    const buttonClick = vi.fn()
    await place({ alwaysShow: true, buttonClick }, content)
    await arrive()
    await shown()
    expect(buttons()).toEqual(['Search again'])
    // The second text exists in this content, 'Not now', but is not even asked for, because the
    // handler alone decides on the second button.
    expect(content.lookup).not.toHaveBeenCalledWith('ride.expired.button2Text')
    tap('.pop-up-modal__main')
    expect(buttonClick).toHaveBeenCalledOnce()
  })

  test('with button2Click it has both buttons, the declining one on the left, each calling its own', async () => {
    const { content, arrive } = contentService()
    const buttonClick = vi.fn()
    const button2Click = vi.fn()
    const button3Click = vi.fn()
    await place({ alwaysShow: true, buttonClick, button2Click, button3Click }, content)
    await arrive()
    await shown()
    expect(buttons()).toEqual(['Not now', 'Search again'])
    tap('.pop-up-modal__decline')
    tap('.pop-up-modal__link')
    // The counts stand in the order main, declining, link. The main button was not tapped, so they
    // are 0, 1 and 1.
    expect([buttonClick, button2Click, button3Click].map((tapped) => tapped.mock.calls.length)).toEqual([0, 1, 1])
  })

  test('a host headerText is kept and the content header is not looked up', async () => {
    const { content, arrive } = contentService()
    await place({ alwaysShow: true, headerText: 'Almost there' }, content)
    await arrive()
    await shown()
    expect(modal()?.querySelector('.pop-up-modal__header')?.textContent?.trim()).toBe('Almost there')
    // The host's header replaces the content's, so the lookup is skipped, not merely overruled.
    expect(content.lookup).not.toHaveBeenCalledWith('ride.expired.headerText')
  })

  test('while blockDuplicateRequests is set, the buttons and the link line do nothing', async () => {
    const { content, arrive } = contentService()
    const taps = { buttonClick: vi.fn(), button2Click: vi.fn(), button3Click: vi.fn() }
    const { scope } = await place({ alwaysShow: true, ...taps }, content, { blockDuplicateRequests: true })
    await arrive()
    await shown()
    for (const selector of ['.pop-up-modal__main', '.pop-up-modal__decline', '.pop-up-modal__link']) tap(selector)
    expect(Object.values(taps).every((tapped) => tapped.mock.calls.length === 0)).toBe(true)
    expect((modal()?.querySelector('.pop-up-modal__main') as HTMLIonButtonElement).disabled).toBe(true)
    // The modal obeys the flag but does not reset it; the host that set it has to clear it.
    expect(scope.blockDuplicateRequests).toBe(true)
  })

  test('a status stands in for a missing main button; the close mark shows only with bgClick', async () => {
    // With no content entries there is no text for a main button, so the scope's statusText
    // appears on a disabled button in its place. The header is left out for the same reason.
    const { content, arrive } = contentService({})
    const bgClick = vi.fn()
    await place({ alwaysShow: true, bgClick }, content, { statusText: 'Searching…' })
    await arrive()
    await shown()
    expect(buttons()).toEqual(['Searching…'])
    expect((modal()?.querySelector('.pop-up-modal__status') as HTMLIonButtonElement).disabled).toBe(true)
    tap('.pop-up-modal__close')
    tap('.pop-up-modal__background')
    // The close mark and the background share the handler, so one tap on each makes two calls.
    expect(bgClick).toHaveBeenCalledTimes(2)
    expect(modal()?.querySelector('.pop-up-modal__header')).toBeNull()
  })

  test('host attributes go onto the scope, and clickAnywhere takes every tap', async () => {
    const { content, arrive } = contentService()
    const clickAnywhere = vi.fn()
    const { scope } = await place({ alwaysShow: true, 'add-class': 'expired-modal' }, content, { clickAnywhere })
    await arrive()
    await shown()
    // The attribute add-class reaches the scope in camel case, as addClass, and its value also
    // becomes a class of the modal.
    expect(scope.addClass).toBe('expired-modal')
    expect(modal()?.classList.contains('expired-modal')).toBe(true)
    // clickAnywhere comes from the scope here, not from an attribute, and the modal still offers
    // the area that takes the tap.
    tap('.pop-up-modal__anywhere')
    expect(clickAnywhere).toHaveBeenCalledOnce()
  })

  test('goes away with its screen', async () => {
    const { content, arrive } = contentService()
    await place({ alwaysShow: true }, content)
    await arrive()
    await shown()
    screen?.app.dispose()
    // Cleared so that the clean-up does not dispose the same app a second time.
    screen = undefined
    await hidden()
  })
})
