// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, onTestFinished, test } from 'vitest'
import { build, missingBuildError } from '../../../devserver/app'
import { closeStarted, startWithFakeDist as start } from './stand-in-requests'

afterEach(closeStarted)

/**
 * Runs the served script with a plain object in place of window and returns that object, so the
 * record is read as a page would see it. The leading semicolon ends a last statement that was
 * written without one.
 */
const evaluateScript = (body: string) => new Function('window', `${body}; return window`)({}) as { appVersion?: Record<string, unknown> }

describe('stand-in start page files', () => {
  test('serves the start page and a version record that points back at the address used', async () => {
    const server = await start()
    expect((await server.inject('/')).body).toContain('<title>Movara</title>')
    // The Host header decides the address in the record. No server listens on port 9123, since
    // inject opens no socket, yet versionConfigDataUrl must carry that port.
    const record = await server.inject({ url: '/app-version.js', headers: { host: '127.0.0.1:9123' } })
    expect(record.headers['content-type']).toContain('application/javascript')
    expect(evaluateScript(record.body).appVersion).toMatchObject({
      mainJsBuildUrl: 'build/app-build.js',
      mainCssBuildUrl: 'styles/mobile-styles.css',
      versionConfigDataUrl: 'http://127.0.0.1:9123/version-data.json',
    })
    expect((await server.inject('/version-data.json')).json()).toMatchObject({ assetsVersion: 1 })
  })

  test('the remote configuration module points every base at the stand-in', async () => {
    const server = await start()
    const reply = await server.inject({ url: '/config/remote-config.js', headers: { host: 'localhost:8100' } })
    // With the export prefix and the closing semicolon stripped, the rest must parse as strict
    // JSON. A comment or unquoted key in the served module would fail here.
    const config = JSON.parse(reply.body.replace(/^export default /, '').replace(/;\s*$/, '')) as Record<string, unknown>
    // The address appears in two forms: full URLs with a scheme, and bare hosts with a flag beside
    // them that turns TLS off. The z, x and y placeholders of the tile URL must survive while the
    // origin is filled in.
    expect(config).toMatchObject({
      apiBase: 'http://localhost:8100',
      pubnubKeys: { origin: 'localhost:8100', ssl: false },
      contentfulConfig: { host: 'localhost:8100', insecure: true },
      mapBoxKeys: { tileUrl: 'http://localhost:8100/tiles/{z}/{x}/{y}.png' },
    })
    expect(reply.body).not.toContain('{origin}')
  })
})

describe('control API', () => {
  test('the version record can be taken away and a reset brings it back', async () => {
    const server = await start()
    // Takes the record away through the control route, so the 404 that follows comes from the
    // switch and not from a missing file.
    await server.inject({ method: 'POST', url: '/__control/version-record', payload: { present: false } })
    expect((await server.inject('/app-version.js')).statusCode).toBe(404)
    await server.inject({ method: 'POST', url: '/__control/reset' })
    expect((await server.inject('/app-version.js')).statusCode).toBe(200)
  })

  test('keys can be left out of the next remote configuration', async () => {
    const server = await start()
    await server.inject({ method: 'POST', url: '/__control/remote-config', payload: { omit: ['geo'] } })
    const body = (await server.inject('/config/remote-config.js')).body
    // The quotes make this a search for the whole key, so a longer key containing geo would not
    // match. The next check shows that the other keys are still served.
    expect(body).not.toContain('"geo"')
    expect(body).toContain('"rideRequest"')
  })

  // Covers a value of the wrong type, an unknown word and an empty body. Each must give 400, so a
  // mistyped control call fails loudly instead of leaving a test running on default behaviour.
  test.each([
    { url: '/__control/version-record', payload: { present: 'no' } },
    { url: '/__control/remote-config', payload: { malformed: 'often' } },
    { url: '/__control/remote-config', payload: {} },
  ])('a malformed control call is refused: $url', async ({ url, payload }) => {
    const server = await start()
    expect((await server.inject({ method: 'POST', url, payload })).statusCode).toBe(400)
  })
})

test('starting without a built app says how to build it', async () => {
  const missing = join(tmpdir(), 'movara-no-such-dist')
  // The expected error is built by the app's own function from the same path, so its wording can
  // change without touching this test.
  await expect(build({ distDir: missing })).rejects.toThrow(missingBuildError(missing))
})

describe('built files', () => {
  async function startWithMaps() {
    const dist = mkdtempSync(join(tmpdir(), 'movara-dist-maps-'))
    mkdirSync(join(dist, 'js'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Movara</title>')
    writeFileSync(join(dist, 'js', 'main.js'), 'console.log(1)\n')
    writeFileSync(join(dist, 'js', 'main.js.map'), '{"version":3,"sources":["../../www/js/main.ts"],"mappings":"AAAA"}')
    writeFileSync(join(dist, 'js', 'main.js.MAP'), '{}')
    const server = await build({ distDir: dist })
    // This server comes straight from build and not from the shared start helper, so the test
    // registers its own closing.
    onTestFinished(() => server.close())
    return server
  }

  test('scripts are served, the source maps beside them never are', async () => {
    const server = await startWithMaps()
    expect((await server.inject('/js/main.js')).statusCode).toBe(200)
    // The variants reach the map by another letter case, an encoded dot, a query and a dot
    // segment. A check on the raw URL's ending alone would miss some of them.
    for (const url of ['/js/main.js.map', '/js/main.js.MAP', '/js/main.js%2Emap', '/js/main.js.map?x=1', '/js/../js/main.js.map']) {
      const reply = await server.inject(url)
      // The url is part of the compared object so that a failure names the variant that got
      // through.
      expect({ url, status: reply.statusCode }).toEqual({ url, status: 404 })
      expect(reply.body).not.toContain('mappings')
    }
  })
})
