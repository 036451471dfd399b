/*
 * Collects the scripts that both start pages load, then requests them directly to check that
 * neither scripts nor pages point to a source map and that the maps themselves answer 404.
 */
import { expect, test } from './fixtures'

test.describe('served files', () => {
  test('no loaded script or start page names a source map, and the maps beside the scripts are not served', async ({ page, request }) => {
    // A set, because both start pages may load the same script.
    const scriptUrls = new Set<string>()
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script' && response.ok()) scriptUrls.add(response.url())
    })
    for (const start of ['/#/nowhere', '/mobile-web.html#/nowhere']) {
      await page.goto(start)
      await expect(page.getByText('404', { exact: true })).toBeVisible()
    }
    // Guards the loops below, which would pass on an empty set.
    expect([...scriptUrls].some((url) => url.includes('/build/app-build.js'))).toBe(true)

    // Read again once loaded: a body is gone from the page once it navigates on.
    const named: string[] = []
    for (const url of scriptUrls) {
      const reply = await request.get(url)
      if (/sourceMappingURL/.test(await reply.text()) || reply.headers()['sourcemap'] !== undefined) named.push(url)
    }
    expect(named).toEqual([])
    for (const html of ['/', '/mobile-web.html']) {
      expect(await (await request.get(html)).text()).not.toMatch(/\.map\b/)
    }
    // Builds each map's path without the query: `/build/app-build.js?x=1` gives
    // `/build/app-build.js.map`.
    const maps = [...new Set([...scriptUrls].map((url) => `${new URL(url).pathname}.map`).filter((path) => /\/(?:js|build)\//.test(path)))]
    expect(maps.length).toBeGreaterThan(3)
    // The path is compared along with the status so that a failure names the map.
    for (const map of maps) expect({ map, status: (await request.get(map)).status() }).toEqual({ map, status: 404 })
  })
})
