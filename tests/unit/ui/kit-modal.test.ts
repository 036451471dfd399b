/*
 * Checks that a kit modal keeps its markup when it is shown again during or after a close. The
 * kit's controller is replaced by a fake that records its modals and leaves a dismissal pending
 * until finishClose is called, so a test decides when and how a close ends. Ending a close removes
 * the content element from wherever it sits at that moment, so a second show has to wait or it
 * could lose its markup.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp } from '../../../src/framework/testing'
import { kitModal } from '../../../src/ui/kit-modal'

/** A stand-in for the UI kit's modals that closes when the test says so, as an animation would end. */
const kit = vi.hoisted(() => {
  interface FakeModal {
    host: HTMLElement
    closing: boolean
    finishClose(failure?: Error): void
  }
  const modals: FakeModal[] = []
  const create = async ({ component }: { component: HTMLElement }) => {
    const host = document.createElement('fake-modal')
    // finishClose does nothing until dismiss replaces it, so a test has to see closing turn true
    // before it ends a close.
    const modal: FakeModal = { host, closing: false, finishClose: () => {} }
    modals.push(modal)
    return {
      present: async () => {
        host.append(component)
        document.body.append(host)
      },
      dismiss: () => {
        modal.closing = true
        return new Promise<boolean>((resolve, reject) => {
          modal.finishClose = (failure) => {
            // The kit takes the content element out of the page when a close ends.
            component.remove()
            host.remove()
            // The element is already out of the page when the promise settles, after a failure as
            // after a success.
            if (failure) reject(failure)
            else resolve(true)
          }
        })
      },
    }
  }
  return { modals, create }
})

// Vitest lifts vi.mock above the imports, so its factory needs values made by vi.hoisted, as kit
// is. The module's other exports stay real.
vi.mock('@ionic/core/components', async (original) => ({
  ...(await original<object>()),
  modalController: { create: kit.create },
}))
vi.mock('../../../src/util/kit-elements', async (original) => ({
  ...(await original<object>()),
  defineModalElement: async () => {},
}))

const path = 'templates/mobile/test/kit-modal-form'
const Form = defineComponent({ setup: () => () => h('form', [h('input', { name: 'entry' })]) })

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  app = undefined
  kit.modals.length = 0
  document.body.innerHTML = ''
})

function openKitModal() {
  app = buildTestApp(undefined, { templates: { [path]: Form } })
  const modal = kitModal(app.injector.get, path, app.injector.get('$rootScope'))
  if (!modal) throw new Error('The test template is not filed.')
  return modal
}

/** The form and the modal that holds it, if it is still on the page. */
const shownForm = () => {
  const form = document.querySelector('form')
  return { form, modal: kit.modals.find((modal) => modal.host.contains(form)) }
}

describe('kitModal', () => {
  test('is undefined for a template that is not filed', () => {
    app = buildTestApp(undefined)
    expect(kitModal(app.injector.get, path, app.injector.get('$rootScope'))).toBeUndefined()
  })

  test.each([
    { name: 'after the close has ended', closeEndsFirst: true, failure: undefined },
    { name: 'while the close is still under way', closeEndsFirst: false, failure: undefined },
    { name: 'while a close that then fails is under way', closeEndsFirst: false, failure: new Error('no animation') },
  ])('shown again $name, the new modal holds the same markup', async ({ closeEndsFirst, failure }) => {
    const modal = openKitModal()
    await modal.present()
    const first = shownForm()
    expect(first.modal).toBe(kit.modals[0])

    const closing = modal.dismiss()
    await vi.waitFor(() => expect(kit.modals[0]?.closing).toBe(true))
    if (closeEndsFirst) kit.modals[0]?.finishClose(failure)
    // Not awaited yet: in the cases where the close is still open, this show waits for the
    // finishClose below, and awaiting it here would hang.
    const again = modal.present()
    if (!closeEndsFirst) {
      // Time enough for a show that does not wait to put the markup into a new modal.
      await flushPromises()
      kit.modals[0]?.finishClose(failure)
    }
    await again
    // A failed close is reported to the caller of dismiss, yet the second show has completed.
    if (failure) await expect(closing).rejects.toBe(failure)
    else await closing

    expect(kit.modals).toHaveLength(2)
    // Without a form on the page the modal would be undefined, since contains(null) is false.
    expect(shownForm()).toEqual({ form: first.form, modal: kit.modals[1] })
  })

  test('showing twice without a close shows one modal', async () => {
    const modal = openKitModal()
    await Promise.all([modal.present(), modal.present()])
    expect(kit.modals).toHaveLength(1)
    expect(shownForm().modal).toBe(kit.modals[0])
  })
})
