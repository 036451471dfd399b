// Small checks and helpers for values from outside (server replies, messages, stored values).

/** A plain record: an object that is neither null nor a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Any value as text; one without a text form (no prototype, a throwing `toString`) is named by its type. */
const asText = (value: unknown): string => {
  try {
    return String(value)
  } catch {
    return `[${typeof value} without a text form]`
  }
}

/** The message of a failure, for a log line. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : asText(error))

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** No value at all: absent, null or the empty text (an id or a field the server left blank). */
export const isBlank = (value: unknown): value is undefined | null | '' => value === undefined || value === null || value === ''

/** A value as text, absent and null as the empty text. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : asText(value))

/** The message of a failure that may be an Error or a record carrying one (position errors, rejections). */
export const failureMessage = (failure: unknown): string => {
  if (failure instanceof Error) return failure.message
  if (typeof failure === 'object' && failure !== null && 'message' in failure) return asText(failure.message)
  return asText(failure)
}
