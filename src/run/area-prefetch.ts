import type { Scope } from '../framework/scope'
import { stateChangeEvents } from '../framework/router'
import { messageOf } from '../lib/values'

/** The templates of the area a rider most likely opens next: sign-in when signed out, search when signed in. */
export const nextAreaFolders = { signedOut: 'templates/mobile/auth/', signedIn: 'templates/mobile/ride/' } as const

export interface AreaPrefetchPorts {
  rootScope: Scope
  isSignedIn(): Promise<boolean>
  prefetch(folder: string): Promise<void>
  /** Runs the callback once the page is idle after the first screen. */
  whenIdle(callback: () => void): void
  log(line: string): void
}

/** After the first screen other than the start one has shown, loads the likely next area once. */
export function prefetchNextArea(ports: AreaPrefetchPorts): () => void {
  const stop = ports.rootScope.$on(stateChangeEvents.success, (_event, detail) => {
    if (detail.toState.name === 'start') return
    stop()
    ports.whenIdle(() => {
      ports
        .isSignedIn()
        .catch(() => false)
        .then((signedIn) => ports.prefetch(signedIn ? nextAreaFolders.signedIn : nextAreaFolders.signedOut))
        .catch((error: unknown) => ports.log(`[run] The next screens could not be loaded ahead: ${messageOf(error)}`))
    })
  })
  return stop
}
