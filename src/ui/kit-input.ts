import { nextTick, useTemplateRef } from 'vue'

/** The text an `ion-input` reports with `ionInput`; empty when it reports none. */
export function inputText(event: Event): string {
  const detail = (event as CustomEvent<{ value?: string | null } | undefined>).detail
  return detail?.value ?? ''
}

/** The value of the plain input an `input` event came from. */
export const inputValue = (event: Event): string => (event.target as HTMLInputElement).value

/**
 * Enter in a form's field acts as a tap on its submit control (the element under the template
 * ref `name`), once the field's last change has landed.
 */
export function useEnterSubmits(name: string): () => Promise<void> {
  const control = useTemplateRef<HTMLElement>(name)
  return async () => {
    await nextTick()
    control.value?.click()
  }
}
