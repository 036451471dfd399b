import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import '../../../src/controller/platform-controller'
import '../../../src/router/router'
import '../../../src/service/exceptions'
import '../../../src/controller/controller-mixins'
import type { BuiltApp } from '../../../src/framework/bootstrap'
import { buildTestApp } from '../../../src/framework/testing'
import { testGlobalConfig } from '../test-config'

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
    const expected = templateFiles('templates').map((file) => relative('.', file).replace(/\.vue$/, ''))
    expect(app.injector.get('$templates').paths().sort()).toEqual(expected.sort())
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
    app = buildTestApp('movara.router', { overrides: { globalConfig: testGlobalConfig() } })
    app.rootScope.appContent = (key) => texts[key]
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {})
    const element = document.createElement('div')
    document.body.appendChild(element)
    app.mount(element)
    await app.router.go('stateNotFound')
    await flushPromises()

    expect(element.querySelector('h1')?.textContent).toBe('Nothing here')
    const paragraphs = [...element.querySelectorAll('p')].map((node) => node.textContent?.replace(/\s+/g, ' ').trim())
    expect(paragraphs).toEqual(['Try going back or start over.', 'Still lost? Write to support@movara.example'])
    expect(element.querySelector('a[href^="mailto:"]')?.getAttribute('href')).toBe('mailto:support@movara.example')
    expect(element.textContent).toContain('404')

    ;(element.querySelector('a[href="#"]') as HTMLElement).click()
    expect(back).toHaveBeenCalledOnce()
  })
})
