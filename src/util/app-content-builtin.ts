import builtIn from './app-content-builtin.json'

/**
 * Texts of the start and sign-in screens, shipped with the client so that a launch with the
 * content service down is still readable. They are a copy of the content service's entries of
 * these areas (the stand-in's fixture); a test keeps the copy in step.
 */

/** The content areas (first key word) whose entries ship with the client. */
export const builtInAreas = ['start', 'auth', 'stateNotFound', 'appUpdate'] as const

/** Entries by content type, as the stand-in's fixture holds them: texts by key, notifications' fields by key. */
export interface ContentTables {
  text: Record<string, string>
  clientNotification: Record<string, Record<string, unknown>>
}

const isBuiltInKey = (key: string): boolean => (builtInAreas as readonly string[]).includes(key.split('.')[0] ?? '')

/** The entries of the built-in areas. */
export function builtInPart(tables: ContentTables): ContentTables {
  const pick = <T>(entries: Record<string, T>) => Object.fromEntries(Object.entries(entries).filter(([key]) => isBuiltInKey(key)))
  return { text: pick(tables.text), clientNotification: pick(tables.clientNotification) }
}

export const builtInContent: ContentTables = builtIn
