// @vitest-environment node
import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, test } from 'vitest'
import { defaultPort, listenFailure, portFrom } from '../../../devserver/listen'

describe('the PORT setting', () => {
  test.each([
    { value: undefined, port: defaultPort },
    { value: '', port: defaultPort },
    { value: '8200', port: 8200 },
    { value: ' 8200 ', port: 8200 },
    { value: '65535', port: 65535 },
  ])('$value listens on $port', ({ value, port }) => {
    expect(portFrom(value)).toEqual({ port })
  })

  test.each(['0', '65536', '-1', '81.5', '8e3', 'abc', '0x1f90'])('"%s" is refused with an example of a good one', (value) => {
    expect(portFrom(value)).toEqual({ error: expect.stringContaining('PORT=8200 npm start') })
  })
})

describe('listen failures', () => {
  test.each([
    { code: 'EADDRINUSE', says: 'is in use' },
    { code: 'EACCES', says: 'may not be opened' },
  ])('$code names the port and how to choose another', ({ code, says }) => {
    const line = listenFailure(Object.assign(new Error('listen failed'), { code }), '127.0.0.1', 8100)
    expect(line).toContain('Port 8100 on 127.0.0.1')
    expect(line).toContain(says)
    expect(line).toContain('PORT=8200 npm start')
  })

  test('other failures are left to propagate', () => {
    expect(listenFailure(Object.assign(new Error('boom'), { code: 'EMFILE' }), '127.0.0.1', 8100)).toBeUndefined()
    expect(listenFailure('boom', '127.0.0.1', 8100)).toBeUndefined()
  })
})

describe('the stand-in started on a taken port', () => {
  let holder: Server | undefined
  afterEach(() => new Promise<void>((done) => (holder ? holder.close(() => done()) : done())))

  test('says the port is in use, without a stack trace, and exits non-zero', async () => {
    holder = createServer()
    await new Promise<void>((done) => holder?.listen(0, '127.0.0.1', done))
    const address = holder.address()
    if (typeof address !== 'object' || !address) throw new Error('The port holder is not listening.')
    const { port } = address
    const dist = mkdtempSync(join(tmpdir(), 'movara-listen-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Movara</title>')

    const run = promisify(execFile)('npx', ['tsx', 'devserver/main.ts'], { env: { ...process.env, PORT: String(port), MOVARA_DIST_DIR: dist } })
    const failure = await run.then(
      () => undefined,
      (error: { code?: number; stdout: string; stderr: string }) => error,
    )
    expect(failure?.code).toBe(1)
    expect(failure?.stderr.trim()).toBe(listenFailure(Object.assign(new Error(), { code: 'EADDRINUSE' }), '127.0.0.1', port))
    expect(failure?.stdout).not.toContain('is running')
  }, 30_000)
})
