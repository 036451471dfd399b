/*
 * Tests the loading overlay against the real ion-loading element, by reading back what the kit
 * drew. drawnOverlay waits for a visible overlay and reduces its wrapper to kinds, texts and
 * hidden flags in document order. Instances made by newLoading are remembered, so that the
 * clean-up can stop them.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { defineElements } from '../../../src/app/ui-kit'
import { MvLoading } from '../../../src/ui/loading'

beforeAll(() => defineElements())

const started: MvLoading[] = []
const newLoading = () => {
  const loading = new MvLoading()
  started.push(loading)
  return loading
}

afterEach(async () => {
  // splice empties the list as it hands over the instances, so none is stopped again after a later
  // test.
  for (const loading of started.splice(0)) loading.stopLoading()
  // The overlay goes away asynchronously; without this wait the next test could read the old one.
  await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull())
  document.body.innerHTML = ''
})

/** The overlay's wrapper as the kit drew it: each child's class and text, in document order. */
async function drawnOverlay() {
  const wrapper = await vi.waitFor(() => {
    const found = document.querySelector('ion-loading:not(.overlay-hidden) .loading-wrapper')
    // Throwing makes waitFor try again until the overlay is drawn.
    if (!found) throw new Error('No loading overlay is showing.')
    return found
  })
  const children = [...wrapper.children].map((child) => ({
    kind: child.classList.contains('loading-text') ? 'text' : child.querySelector('ion-spinner') ? 'spinner' : child.className,
    text: child.textContent.trim(),
    hidden: child instanceof HTMLElement && child.hidden,
  }))
  return { children, overlay: wrapper.closest('ion-loading') }
}

describe('the loading overlay', () => {
  test('draws its text line before the spinner, names the overlay after it, and follows a later text', async () => {
    const loading = newLoading()
    loading.startLoading({ text: 'Authenticating...' })
    const drawn = await drawnOverlay()
    expect(drawn.children).toEqual([
      { kind: 'text', text: 'Authenticating...', hidden: false },
      { kind: 'spinner', text: '', hidden: false },
    ])
    // The label is followed by id to its element, so both the attribute and its target have to be
    // right.
    const label = drawn.overlay?.getAttribute('aria-labelledby')
    expect(label && document.getElementById(label)?.textContent).toBe('Authenticating...')

    loading.startLoading({ text: 'Sending...' })
    await vi.waitFor(async () => expect((await drawnOverlay()).children[0]).toEqual({ kind: 'text', text: 'Sending...', hidden: false }))
  })

  test('without a text shows the spinner alone, and a later text still comes before it', async () => {
    const loading = newLoading()
    loading.startLoading()
    // A hidden text line may be in the wrapper, so hidden children are dropped before comparing.
    const visible = async () => (await drawnOverlay()).children.filter((child) => !child.hidden).map((child) => child.kind)
    expect(await visible()).toEqual(['spinner'])

    loading.startLoading({ text: 'Initializing...' })
    await vi.waitFor(async () => expect(await visible()).toEqual(['text', 'spinner']))
  })
})
