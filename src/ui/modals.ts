import { modalController } from '@ionic/core/components'
import { camelize, defineComponent, h, onScopeDispose, shallowRef, Teleport, type Component, type PropType } from 'vue'
import { modalEvents } from '../contracts/app-shell'
import { reportAppError } from '../framework/bootstrap'
import { useFramework, useScope } from '../framework/keys'
import { defineModule } from '../framework/registry'
import type { Scope } from '../framework/scope'
import { defineModalElement } from '../util/kit-elements'

export const popUpModalTemplate = 'templates/mobile/pop-up-modal'

/** The fields a pop-up modal sets on, and reads from, the scope it is placed in. */
export interface PopUpModalScope extends Scope {
  contentfulNamespace?: string
  headerText?: string
  body?: string
  buttonText?: string
  button2Text?: string
  button3Text?: string
  showX?: boolean
  buttonClick?: () => void
  button2Click?: () => void
  button3Click?: () => void
  bgClick?: () => void
  /** An extra style class of the modal. */
  addClass?: string
  /** While true the buttons and the link line do nothing. */
  blockDuplicateRequests?: boolean
  /** Shown in place of the main button when there is none. */
  statusText?: string
  /** When set, every tap on the modal goes to it. */
  clickAnywhere?: () => void
}

type Tap = PropType<() => void>
const taps = ['buttonClick', 'button2Click', 'button3Click', 'bgClick'] as const

/**
 * A modal with texts from the content service under one key prefix, opened and closed by
 * `modal.show` and `modal.hide` on its screen's scope. It has no scope of its own: its host's
 * attributes and its texts go on the screen's scope, which its markup reads.
 */
export const popUpModal = defineComponent({
  name: 'PopUpModal',
  inheritAttrs: false,
  props: {
    contentfulNamespace: { type: String, required: true },
    headerText: { type: String, default: undefined },
    alwaysShow: { type: Boolean, default: false },
    buttonClick: { type: Function as Tap, default: undefined },
    button2Click: { type: Function as Tap, default: undefined },
    button3Click: { type: Function as Tap, default: undefined },
    bgClick: { type: Function as Tap, default: undefined },
  },
  setup(props, { attrs }) {
    const { injector } = useFramework()
    const scope = useScope<PopUpModalScope & Record<string, unknown>>()
    const content = injector.get('mvAppContent')

    for (const [name, value] of Object.entries(attrs)) {
      if (name !== 'class' && name !== 'style' && typeof value !== 'function') scope[camelize(name)] = value
    }
    scope.contentfulNamespace = props.contentfulNamespace
    if (props.headerText !== undefined) scope.headerText = props.headerText
    scope.showX = props.bgClick !== undefined
    for (const name of taps) scope[name] = () => props[name]?.()

    // Vue renders the markup into this element, and the UI kit's modal takes the element in.
    const holder = document.createElement('div')
    holder.className = 'pop-up-modal-holder'
    const built = shallowRef<Component>()
    let wanted = false
    let disposed = false
    let overlay: HTMLIonModalElement | undefined
    let work = Promise.resolve()

    const reportError = (error: unknown) =>
      reportAppError(injector.get('$vueApp'), error, 'pop-up modal', 'The pop-up modal could not be shown or hidden.')
    const reconcile = async () => {
      if (!built.value || disposed) return
      if (wanted && !overlay) {
        await defineModalElement()
        const modal = await modalController.create({
          component: holder,
          backdropDismiss: false,
          cssClass: ['pop-up-modal', ...(scope.addClass ? [scope.addClass] : [])],
        })
        // The screen may have gone, or the show been taken back, while the modal was made.
        if (disposed || !wanted) return modal.remove()
        overlay = modal
        void modal.onDidDismiss().then(() => scope.$broadcast(modalEvents.hidden))
        await modal.present()
      } else if (!wanted && overlay) {
        const modal = overlay
        overlay = undefined
        await modal.dismiss()
      }
    }
    // One change at a time, so a hide that follows a show closes what the show opened.
    const want = (shown: boolean) => {
      wanted = shown
      work = work.then(reconcile).catch(reportError)
    }

    // Listening before the texts are in keeps the last request until the modal is built.
    const removers = [scope.$on(modalEvents.show, () => want(true)), scope.$on(modalEvents.hide, () => want(false))]

    Promise.all([injector.get('$templates').load(popUpModalTemplate), content.waitForContent()]).then(
      ([template]) => {
        if (disposed) return
        const prefix = props.contentfulNamespace
        if (props.headerText === undefined) scope.headerText = content.lookup(`${prefix}.headerText`)
        scope.body = content.lookup(`${prefix}.body`)
        scope.buttonText = content.lookup(`${prefix}.buttonText`)
        scope.button2Text = props.button2Click ? content.lookup(`${prefix}.button2Text`) : undefined
        scope.button3Text = content.lookup(`${prefix}.button3Text`)
        built.value = template
        want(wanted || props.alwaysShow)
      },
      () => console.warn(`The texts or the markup of the pop-up modal '${props.contentfulNamespace}' did not load; it is not shown.`),
    )

    onScopeDispose(() => {
      disposed = true
      for (const remove of removers) remove()
      const modal = overlay
      overlay = undefined
      if (modal) void modal.dismiss().catch(reportError)
    })

    return () => (built.value ? h(Teleport, { to: holder }, [h(built.value, { scope })]) : null)
  },
})

export default defineModule('movara.ui.modals', {
  components: { popUpModal },
})
