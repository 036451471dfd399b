import { expect, test } from './fixtures'

test.describe('served files', () => {
  test('no loaded script or start page names a source map, and the maps beside the scripts are not served', async ({ page, request }) => {
    const scripts: Array<{ url: string; body: string; sourceMap: string | null }> = []
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script' || !response.ok()) return
      void Promise.all([response.text(), response.headerValue('sourcemap')]).then(([body, sourceMap]) => {
        scripts.push({ url: response.url(), body, sourceMap })
      })
    })
    for (const start of ['/#/nowhere', '/mobile-web.html#/nowhere']) {
      await page.goto(start)
      await expect(page.getByText('404', { exact: true })).toBeVisible()
    }
    await expect.poll(() => scripts.some((script) => script.url.includes('/build/app-build.js'))).toBe(true)

    const named = scripts.filter(({ body, sourceMap }) => /sourceMappingURL/.test(body) || sourceMap !== null).map(({ url }) => url)
    expect(named).toEqual([])
    for (const html of ['/', '/mobile-web.html']) {
      expect(await (await request.get(html)).text()).not.toMatch(/\.map\b/)
    }
    const maps = [...new Set(scripts.map(({ url }) => `${new URL(url).pathname}.map`).filter((path) => /\/(?:js|build)\//.test(path)))]
    expect(maps.length).toBeGreaterThan(3)
    for (const map of maps) expect({ map, status: (await request.get(map)).status() }).toEqual({ map, status: 404 })
  })
})
