// How long the content renderer takes on long texts from the content service.
//
// Prints the median and slowest of several renders for: a 100 KB notice full of placeholders
// (both kinds, some filled, some absent, some not a plain path), a 100 KB text without any, and
// the hostile texts of an opening "${" or "<%=" followed by blanks and never closed. Figures,
// not a verdict: the slowest case is what a page would freeze for.
//
//   npx tsx bench/render-content.ts                 # 3000 blanks after the opening
//   npx tsx bench/render-content.ts --blanks 20000  # a longer hostile tail
//   npx tsx bench/render-content.ts --runs 5
import { parseArgs } from 'node:util'
import { renderContent } from '../src/util/app-content-render'

const { values } = parseArgs({
  options: {
    blanks: { type: 'string', default: '3000' },
    runs: { type: 'string', default: '9' },
  },
})
const blanks = Number(values.blanks)
const runs = Number(values.runs)

const params = { city: 'New York', rider: { name: { first: 'Ada' } }, fare: 12.5, error: { message: 'Card <b>declined</b>' } }

function sized(piece: string, bytes: number): string {
  return piece.repeat(Math.ceil(bytes / piece.length)).slice(0, bytes)
}

const cases: Array<{ name: string; text: string }> = [
  {
    name: '100 KB with placeholders',
    text: sized('Your cab in ${city} waits, <%= rider.name.first %>; fare $<%- fare %>. ${ missing } <%= not a path %> <%- error.message %>\n', 100 * 1024),
  },
  { name: '100 KB without placeholders', text: sized('Shared cabs leave every ten minutes from the hub. ', 100 * 1024) },
  { name: `"\${" + ${blanks} blanks, never closed`, text: '${' + ' '.repeat(blanks) },
  { name: `"<%=" + ${blanks} blanks, never closed`, text: '<%=' + ' '.repeat(blanks) },
  { name: `"\${" repeated, ${blanks} times, never closed`, text: '${'.repeat(blanks) },
]

for (const { name, text } of cases) {
  const times: number[] = []
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now()
    renderContent(text, params)
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)] ?? 0
  const slowest = times[times.length - 1] ?? 0
  console.log(`${name.padEnd(44)} ${String(text.length).padStart(7)} chars   median ${median.toFixed(2).padStart(9)} ms   slowest ${slowest.toFixed(2).padStart(9)} ms`)
}
