// Prints the size of the built JavaScript and CSS, raw and gzipped. Run after `npm run build`
// (or name another build folder as the first argument).
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = process.argv[2] ?? new URL('../dist', import.meta.url).pathname

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const rows = files(dist)
  .filter((path) => /\.(js|css)$/.test(path))
  .map((path) => {
    const body = readFileSync(path)
    return { file: relative(dist, path), raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
  })
  .sort((a, b) => b.gzip - a.gzip)

for (const row of rows) console.log(`${row.file.padEnd(48)} ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)} gzipped`)
const total = (ext: string) => rows.filter((row) => row.file.endsWith(ext)).reduce((sum, row) => sum + row.gzip, 0)
console.log(`all JavaScript: ${kb(total('.js'))} gzipped; all CSS: ${kb(total('.css'))} gzipped`)
