export const widthPollMs = 200

/**
 * Resolves once the element is at least as wide as the window, measuring at once and then every
 * 200 ms (the window's width leaves out a scroll bar). An abort (its screen went away) ends the polling and rejects with the signal's reason.
 */
export function waitForWindowWidth(element: HTMLElement, signal?: AbortSignal, windowWidth: () => number = () => document.documentElement.clientWidth): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const stop = () => {
      clearTimeout(timer)
      reject(signal?.reason)
    }
    const measure = () => {
      if (element.getBoundingClientRect().width >= windowWidth()) {
        signal?.removeEventListener('abort', stop)
        resolve()
      } else {
        timer = setTimeout(measure, widthPollMs)
      }
    }
    if (signal?.aborted) return stop()
    signal?.addEventListener('abort', stop, { once: true })
    measure()
  })
}
