import { withoutTokenValues } from '../lib/token-filter'

export const uriSchemeOpenEvent = 'URI Scheme Open'
export const noPath = '(none)'

export interface DeepLink {
  /** Everything after the scheme's "://", up to a second "://"; empty when nothing follows. */
  fullPath: string
  /** The full path up to its query. */
  path: string
}

/** The link's path after the scheme, e.g. "mobile/ride/42/chat?x=1" of "movara://mobile/ride/42/chat?x=1". */
export function parseDeepLink(url: string): DeepLink {
  const fullPath = url.split('://')[1] ?? ''
  return { fullPath, path: fullPath.split('?')[0] ?? '' }
}

export interface DeepLinkPorts {
  track(name: string, values: Record<string, unknown>): void
  log(line: string): void
  /** Sets the router's address (a hash path such as "/mobile/account"). */
  openAddress(address: string): void
  schedule(callback: () => void, delayMs: number): void
}

/**
 * The page global `handleOpenURL`: the device's URL-scheme route. Links under "mobile" open
 * their screen; the router gets the whole path, tokens included, which the server sign-in
 * screen needs; the log and tracking never see a token.
 */
export function openDeepLink(ports: DeepLinkPorts, url: unknown): void {
  if (typeof url !== 'string') {
    ports.log('handleOpenURL: ignored a link that is not a text')
    return
  }
  ports.log(`handleOpenURL: ${withoutTokenValues(url)}`)
  const { fullPath, path } = parseDeepLink(url)
  ports.track(uriSchemeOpenEvent, { Path: path ? withoutTokenValues(path) : noPath, 'Full Path': fullPath ? withoutTokenValues(fullPath) : noPath })
  if (!fullPath.startsWith('mobile')) return
  ports.schedule(() => ports.openAddress(`/${fullPath}`), 0)
}
