import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import type { Page } from '@playwright/test'

/** Where `npm test` builds the map harness (tests/harness/vite.config.ts); MOVARA_HARNESS_DIR elsewhere. */
const harnessDir = process.env.MOVARA_HARNESS_DIR ?? join(import.meta.dirname, '../../.test-results/harness')

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' }

/**
 * Opens a harness screen (`tests/harness/screens/<name>.ts`) on the stand-in's origin: the page
 * itself comes from the harness build, everything it calls from the stand-in.
 */
export async function openHarness(page: Page, baseURL: string, name: string): Promise<void> {
  if (!existsSync(join(harnessDir, 'index.html'))) {
    throw new Error(`No map harness build in ${harnessDir}: run "npx vite build --config tests/harness/vite.config.ts" (npm test does).`)
  }
  await page.route(`${baseURL}/__harness/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname.replace(/^\/__harness\//, '')).replace(/^(\.\.[/\\])+/, '')
    try {
      const body = await readFile(join(harnessDir, path || 'index.html'))
      await route.fulfill({ status: 200, body, contentType: types[extname(path)] ?? 'application/octet-stream' })
    } catch {
      await route.fulfill({ status: 404, body: `No ${path} in the harness build at ${harnessDir}.` })
    }
  })
  await page.goto(`${baseURL}/__harness/index.html#/${name}`)
}
