/** The text an `ion-input` reports with `ionInput`; empty when it reports none. */
export function inputText(event: Event): string {
  const detail = (event as CustomEvent<{ value?: string | null } | undefined>).detail
  return detail?.value ?? ''
}
