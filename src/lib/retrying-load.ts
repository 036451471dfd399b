/** What a load on demand does with its outcome; `failed` answers whether to try again. */
export interface RetryingLoadHandlers<T> {
  loaded(value: T): void
  failed(error: unknown, retryMs: number): boolean
}

/**
 * Loads something on demand (an SDK's chunk), one load at a time. A failed load is tried again
 * after the next of the delays, the last of which repeats, for as long as `failed` asks for it.
 */
export class RetryingLoad<T> {
  private loading = false
  private failures = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly load: () => Promise<T>,
    private readonly retryDelaysMs: readonly number[],
    private readonly handlers: RetryingLoadHandlers<T>,
  ) {}

  start(): void {
    if (this.loading) return
    clearTimeout(this.retryTimer)
    this.loading = true
    this.load().then(
      (value) => {
        this.loading = false
        this.handlers.loaded(value)
      },
      (error: unknown) => {
        this.loading = false
        const delays = this.retryDelaysMs
        const retryMs = delays[Math.min(this.failures, delays.length - 1)] ?? 0
        if (!this.handlers.failed(error, retryMs)) return
        this.failures += 1
        this.retryTimer = setTimeout(() => this.start(), retryMs)
      },
    )
  }
}

/** A load made once and shared by every caller; a failed one is forgotten, so the next call tries again. */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}
