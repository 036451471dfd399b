// Small checks and helpers for values from outside (server replies, messages, stored values).

/** A plain record: an object that is neither null nor a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The message of a failure, for a log line. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
