/*
 * Compares the template registry with the files on disk, and renders the not-found screen with
 * supplied texts to check its wording and links. Both tests build an app, which the shared hook
 * disposes of before clearing the page.
 */
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { stateNotFoundScreen } from '../../../src/controller/state-not-found'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp, mountScreen } from '../../../src/framework/testing'
import '../../../src/templates/templates'
import Nowhere from '../../../templates/mobile/nowhere.vue'

/**
 * Walks the folder recursively; a file without the .vue ending yields an empty list, which flatMap
 * drops.
 */
function templateFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? templateFiles(join(dir, entry.name)) : entry.name.endsWith('.vue') ? [join(dir, entry.name)] : [],
  )
}

let app: BuiltApp | undefined
afterEach(() => {
  app?.dispose()
  document.body.innerHTML = ''
})

describe('template registry', () => {
  test('every template file is filed under its path at start', () => {
    app = buildTestApp('movara.templates')
    // The key is the path from the project root without its ending: templates/mobile/nowhere.vue
    // becomes templates/mobile/nowhere. The tests must therefore run from that root.
    const expected = templateFiles('templates').map((file) => relative('.', file).replace(/\.vue$/, ''))
    expect(app.injector.get('$templates').paths().sort()).toEqual(expected.sort())
    // Two empty lists would also be equal, so two known paths prove that the walk found files.
    expect(expected).toEqual(expect.arrayContaining(['templates/mobile/nowhere', 'templates/browser/main']))
  })
})

describe('not-found screen', () => {
  test('shows the content texts, steps back through its link and offers the support address', async () => {
    const texts: Record<string, string> = {
      'stateNotFound.header': 'Nothing here',
      'stateNotFound.para1.beforeLink': 'Try',
      'stateNotFound.para1.linkText': 'going back',
      'stateNotFound.para1.afterLink': 'or start over.',
      'stateNotFound.para2.beforeLink': 'Still lost? Write to',
    }
    // Replaced so that the click is counted without moving the test page's history.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {})
    const shown = await mountScreen(stateNotFoundScreen, { templates: { nowhere: Nowhere }, appContent: (key) => texts[key] })
    app = shown.app
    const { element } = shown

    expect(element.querySelector('h1')?.textContent).toBe('Nothing here')
    // Line breaks and indentation in the markup end up in textContent, so runs of white space are
    // folded into one space before comparing.
    const paragraphs = [...element.querySelectorAll('p')].map((node) => node.textContent?.replace(/\s+/g, ' ').trim())
    expect(paragraphs).toEqual(['Try going back or start over.', 'Still lost? Write to support@movara.example'])
    expect(element.querySelector('a[href^="mailto:"]')?.getAttribute('href')).toBe('mailto:support@movara.example')
    expect(element.textContent).toContain('404')

    ;(element.querySelector('a[href="#"]') as HTMLElement).click()
    expect(back).toHaveBeenCalledOnce()
  })
})
