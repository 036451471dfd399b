import { defineComponent, h, type PropType, type SlotsType } from 'vue'

/** What a screen that loads data shows: its template switches on the status, never on emptiness. */
export type LoadState<T> = { status: 'loading' } | { status: 'ready'; data: T } | { status: 'failed'; error: unknown }

export const loadFailedText = "This couldn't be loaded."
export const retryText = 'Try again'

/**
 * Runs a load and reports each step; a load overtaken by a later one reports nothing, so a slow
 * old answer never replaces a newer one.
 */
export function loader<T>(report: (state: LoadState<T>) => void): (load: () => Promise<T>) => Promise<void> {
  let latest = 0
  return async (load) => {
    const mine = ++latest
    report({ status: 'loading' })
    try {
      const data = await load()
      if (mine === latest) report({ status: 'ready', data })
    } catch (error) {
      if (mine === latest) report({ status: 'failed', error })
    }
  }
}

/**
 * Shows a load's state: a busy line while loading, the failure with a way on when it failed, and
 * the default slot with the data when ready. The failure is told in the user's words (`failedText`),
 * never with the error's own message.
 */
export const ScreenLoad = defineComponent({
  name: 'ScreenLoad',
  props: {
    state: { type: Object as PropType<LoadState<unknown>>, required: true },
    retry: { type: Function as PropType<() => void>, default: undefined },
    failedText: { type: String, default: loadFailedText },
  },
  slots: Object as SlotsType<{ default: { data: unknown } }>,
  setup(props, { slots }) {
    return () => {
      const { state, retry, failedText } = props
      if (state.status === 'ready') return slots.default?.({ data: state.data })
      if (state.status === 'loading') return h('p', { class: 'screen-load screen-load--loading', role: 'status' }, 'Loading…')
      return h('div', { class: 'screen-load screen-load--failed', role: 'alert' }, [
        h('p', failedText),
        retry ? h('button', { type: 'button', onClick: retry }, retryText) : null,
      ])
    }
  },
})
