import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

export const classicImportError = (name: string) =>
  `The page script '${name}' imports other chunks; page scripts must stand alone.`

/**
 * The page's own scripts run as plain scripts before the app exists: each must stand alone
 * and keep its names out of the page's shared global scope.
 */
export function pageScripts(names: string[]): Plugin {
  return {
    name: 'movara-page-scripts',
    apply: 'build',
    outputOptions(options) {
      const isPageScript = (chunk: { isEntry: boolean; name: string }) => chunk.isEntry && names.includes(chunk.name)
      return {
        ...options,
        banner: (chunk) => (isPageScript(chunk) ? '(function () {' : ''),
        footer: (chunk) => (isPageScript(chunk) ? '})();' : ''),
      }
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !names.includes(chunk.name)) continue
        if (chunk.imports.length || chunk.dynamicImports.length) this.error(classicImportError(chunk.name))
      }
    },
  }
}

const hashPlaceholder = '__INLINE_SCRIPT_HASHES__'
const inlineScript = /<script>([\s\S]*?)<\/script>/g

/** Puts the hash of every inline script of the start page into its content policy. */
export function startPagePolicy(): Plugin {
  return {
    name: 'movara-start-page-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hashes = [...html.matchAll(inlineScript)].map(
          ([, body]) => `'sha256-${createHash('sha256').update(body ?? '').digest('base64')}'`,
        )
        return html.replace(hashPlaceholder, hashes.join(' '))
      },
    },
  }
}
