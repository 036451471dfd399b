import { Spinner, type SpinnerOptions } from 'spin.js'
import 'spin.js/spin.css'
import { defineComponent, h, withDirectives, type Directive } from 'vue'
import { defineModule } from '../framework/registry'
import { elementCleanups } from './element-cleanup'

/** Drawing options; `trail` is the share of a turn (in percent) over which a line fades. */
export interface SpinnerSettings extends Omit<SpinnerOptions, 'animation'> {
  trail?: number
}

export const spinnerSettings = {
  list: { lines: 11, length: 0, width: 7, radius: 30, trail: 21, speed: 1.8, zIndex: 1 },
  waiting: { lines: 11, length: 0, width: 7, radius: 30, trail: 21, speed: 1.8, zIndex: 1 },
  proposal: { lines: 12, length: 12, width: 5, radius: 12, trail: 40, speed: 1, zIndex: 1 },
  mini: { lines: 8, length: 4, width: 2, radius: 3, color: '#fff', zIndex: 1, top: '2px' },
} as const satisfies Record<string, SpinnerSettings>
export type SpinnerKind = keyof typeof spinnerSettings

const trailAnimations = new Set<string>()

/**
 * The drawing component fades its lines by a keyframe animation rather than by a trail length,
 * so each trail gets an animation of its own: a line lights up and fades out over `trail` %.
 */
function trailAnimation(trail: number): string {
  const name = `mv-spinner-trail-${trail}`
  if (!trailAnimations.has(name)) {
    const style = document.createElement('style')
    style.textContent = `@keyframes ${name} { 0%, ${Math.min(trail + 1, 100)}%, 100% { opacity: 0.25 } 1% { opacity: 1 } }`
    document.head.appendChild(style)
    trailAnimations.add(name)
  }
  return name
}

/** The drawing component's options for a spinner kind; `still` stops it turning (speed 0). */
export function spinnerOptions(kind: SpinnerKind, still = false): SpinnerOptions {
  const { trail, ...options }: SpinnerSettings = spinnerSettings[kind]
  return {
    ...options,
    ...(trail === undefined ? {} : { animation: trailAnimation(trail) }),
    // Speed 0 leaves the drawing component no valid animation timing; no animation says so plainly.
    ...(still ? { speed: 0, animation: 'none' } : {}),
  }
}

const cleanups = elementCleanups()
const stopSpinner = cleanups.release

function draw(element: HTMLElement, options: SpinnerOptions): void {
  const spinner = new Spinner(options).spin(element)
  cleanups.keep(element, () => spinner.stop())
}

/** Fills the window's height but for the spinner's own size, so it sits centred over a list. */
export const mvListSpinner: Directive<HTMLElement> = {
  mounted(element) {
    const { radius, length } = spinnerSettings.list
    element.style.height = `${window.innerHeight - (radius + length) * 2}px`
    draw(element, spinnerOptions('list'))
  },
  unmounted: stopSpinner,
}

export const waitingSpinnerCheckMs = 200

/** Draws only once its element is as wide as the window (it grows into place on the waiting screen). */
export const mvWaitingSpinner: Directive<HTMLElement> = {
  mounted(element) {
    let timer: ReturnType<typeof setTimeout> | undefined
    const spinner = new Spinner(spinnerOptions('waiting'))
    cleanups.keep(element, () => clearTimeout(timer), () => spinner.stop())
    const check = () => {
      if (element.offsetWidth >= window.innerWidth) spinner.spin(element)
      else timer = setTimeout(check, waitingSpinnerCheckMs)
    }
    check()
  },
  unmounted: stopSpinner,
}

/** A still spinner where its element carries `no-spin`. */
export const mvProposalSpinner: Directive<HTMLElement> = {
  mounted: (element) => draw(element, spinnerOptions('proposal', element.hasAttribute('no-spin'))),
  unmounted: stopSpinner,
}

export const mvMiniSpinner: Directive<HTMLElement> = {
  mounted: (element) => draw(element, spinnerOptions('mini')),
  unmounted: stopSpinner,
}

/** The element form of a spinner directive: a block that carries it (attributes such as `no-spin` fall through). */
function spinnerElement(name: string, directive: Directive<HTMLElement>) {
  return defineComponent({
    name,
    setup: () => () => withDirectives(h('div', { class: 'mv-spinner' }), [[directive]]),
  })
}

export default defineModule('movara.ui.spinner', {
  components: {
    mvWaitingSpinner: spinnerElement('MvWaitingSpinner', mvWaitingSpinner),
    mvProposalSpinner: spinnerElement('MvProposalSpinner', mvProposalSpinner),
  },
  directives: { mvListSpinner, mvWaitingSpinner, mvProposalSpinner, mvMiniSpinner },
})
