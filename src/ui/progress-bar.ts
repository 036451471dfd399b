/*
 * Turns scope events into the movement of a thin bar, and supplies the style setter that moves it.
 * Each event puts a command in a one-at-a-time queue; the command schedules short timers, which
 * slide the bar by writing a transition and a transform through the injected setter. That setter
 * finds the property name the web view knows and remembers it for later calls. Commands free the
 * queue by fixed waits, not by the end of a transition, so a long fill can be overtaken by the
 * next command.
 */
import PQueue from 'p-queue'
import { defineComponent, h, onScopeDispose, ref } from 'vue'
import { progressBarEvents } from '../contracts/app-shell'
import { useFramework, useScope } from '../framework/keys'
import { defineModule } from '../framework/registry'
import { delay } from '../lib/values'

declare module '../framework/registry' {
  interface ServiceMap {
    mvCss: MvCss
  }
}

export type MvCss = (element: HTMLElement, styles: Record<string, string | number | undefined>) => void

const vendorPrefixes = ['ms', 'Moz', 'O', 'Webkit']

/** Sets styles by property name, each name resolved once to the form this web view knows. */
export function createMvCss(probe: CSSStyleDeclaration = document.createElement('div').style): MvCss {
  const resolved = new Map<string, string>()
  const styleName = (property: string): string => {
    const known = resolved.get(property)
    if (known) return known
    // Without the first replacement `-ms-transform` would become `MsTransform`, while the prefix
    // list spells it `msTransform`.
    const camel = property.replace(/^-ms-/, 'ms-').replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())
    const capital = camel.charAt(0).toUpperCase() + camel.slice(1)
    // The unprefixed name wins when the probe has it; a name found in no form is kept as given.
    const found = [camel, ...vendorPrefixes.map((prefix) => prefix + capital)].find((name) => name in probe) ?? camel
    resolved.set(property, found)
    return found
  }
  return (element, styles) => {
    for (const [property, value] of Object.entries(styles)) {
      // Skips missing values but still writes 0 and the empty string, which removes the property.
      // Numbers get no unit.
      if (value === undefined || value === null) continue
      element.style.setProperty(cssName(styleName(property)), String(value))
    }
  }
}

/** `WebkitTransform` back to `-webkit-transform`, as `setProperty` takes it. */
function cssName(styleName: string): string {
  const dashed = styleName.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)
  // A capital prefix already gained its dash above, so this serves `msTransform`, which arrives
  // here as `ms-transform`.
  return /^(webkit|moz|ms|o)-/.test(dashed) ? `-${dashed}` : dashed
}

/**
 * The share of a waiting time that has passed. A total of zero or less (the time-out at or
 * before the start) counts as complete rather than dividing by zero.
 */
export function progressFraction(startedAtMs: number, endsAtMs: number, nowMs: number): number {
  const total = endsAtMs - startedAtMs
  // Not clamped: from 1000 to 5000, a time of 2000 gives 0.25, 6000 gives 1.25 and a time before
  // the start is negative.
  return total <= 0 ? 1 : (nowMs - startedAtMs) / total
}

export const defaultMoveMs = 400
const wrapperHeight = '5px'

interface BarSettings {
  easing: string
  startPercentage: number
}

/**
 * A thin bar that fills from the left. Its owner drives it with scope events; the commands
 * run one at a time in arrival order, each taking its time.
 */
export const mvProgressBar = defineComponent({
  name: 'MvProgressBar',
  props: {
    easing: { type: String, default: 'linear' },
    startPercentage: { type: Number, default: 0.02 },
  },
  setup(props, { slots }) {
    // Copied once at setup, so later prop changes do not reach the bar.
    const settings: BarSettings = { easing: props.easing, startPercentage: props.startPercentage }
    const wrapper = ref<HTMLElement>()
    const queue = new PQueue({ concurrency: 1 })
    const css = useFramework().injector.get('mvCss')
    const timers = new Set<ReturnType<typeof setTimeout>>()
    const later = (ms: number, step: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        step()
      }, ms)
      timers.add(timer)
    }

    // Looked up on each use because the bar element comes from the slot; while it is absent,
    // placing does nothing.
    const bar = () => wrapper.value?.querySelector<HTMLElement>('.progress-bar') ?? undefined
    const place = (fraction: number, durationMs: number) => {
      const element = bar()
      if (!element) return
      css(element, {
        transition: `all ${durationMs}ms ${settings.easing}`,
        // Rounded so that 0.98 reads as -2 %, not -2.0000000000000018 %.
        transform: `translate3d(${Number(((fraction - 1) * 100).toFixed(4))}%, 0, 0)`,
      })
    }
    const move = (fraction: number, durationMs?: number) => {
      if (wrapper.value) css(wrapper.value, { height: wrapperHeight })
      // The pause lets the new height, or a reset before it, take effect before the transition
      // begins. A duration of 0 or none means the default, and a negative one becomes 0.
      later(50, () => place(fraction, durationMs ? Math.max(durationMs, 0) : defaultMoveMs))
    }
    const reset = () => {
      if (wrapper.value) css(wrapper.value, { height: '0px' })
      place(settings.startPercentage, 0)
    }

    const tasks = {
      start: async (durationMs?: number) => {
        console.log('starting progress bar with speed', durationMs)
        reset()
        // Two 50 ms timers in a row place the bar at about 100 ms, inside the 150 ms this command
        // holds the queue. Stopping at 0.98 leaves the last stretch to `finish`.
        later(50, () => move(0.98, durationMs))
        await delay(150)
      },
      resume: async (durationMs?: number) => {
        // No reset here, so the bar moves on from where it stands.
        later(50, () => move(0.98, durationMs))
        await delay(150)
      },
      set: async (fraction: number) => {
        // 1 ms rather than 0, which `move` would replace with the default 400.
        move(fraction, 1)
        await delay(100)
      },
      finish: async () => {
        move(1, 300)
        await delay(300)
      },
    }

    const scope = useScope()
    const removers = [
      scope.$on(progressBarEvents.start, (_event, ms) => void queue.add(() => tasks.start(ms as number | undefined))),
      scope.$on(progressBarEvents.resume, (_event, ms) => void queue.add(() => tasks.resume(ms as number | undefined))),
      scope.$on(progressBarEvents.set, (_event, fraction) => void queue.add(() => tasks.set(Number(fraction)))),
      scope.$on(progressBarEvents.finish, () => void queue.add(() => tasks.finish())),
    ]
    onScopeDispose(() => {
      for (const remove of removers) remove()
      // Drops waiting commands. A running one sets its first timer before it awaits, so clearing
      // the timers stops its remaining steps too.
      queue.clear()
      for (const timer of timers) clearTimeout(timer)
    })

    return () => h('div', { ref: wrapper, class: 'mv-progress-bar' }, slots.default?.())
  },
})

export default defineModule('movara.ui.progressBar', {
  services: { mvCss: () => createMvCss() },
  components: { mvProgressBar },
})
