// Which packages a built chunk is made of, weighed by the generated code each one maps to (a
// source's own length would count what tree-shaking dropped).
import { existsSync, readFileSync } from 'node:fs'

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const digitOf = new Map([...base64].map((char, index) => [char, index]))

/** The numbers of one mappings segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = []
  let value = 0
  let shift = 0
  for (const char of segment) {
    const digit = digitOf.get(char)
    if (digit === undefined) throw new Error(`Not a source-map digit: "${char}".`)
    value += (digit & 31) << shift
    if (digit & 32) {
      shift += 5
      continue
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1)
    value = 0
    shift = 0
  }
  return values
}

const packageOf = (source: string) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ?? 'app'

interface SourceMap {
  sources: string[]
  mappings: string
}

function isSourceMap(value: unknown): value is SourceMap {
  const map = value as Partial<SourceMap> | null
  return typeof map === 'object' && map !== null && Array.isArray(map.sources) && typeof map.mappings === 'string'
}

/** Characters of generated code per package ('app' for our own sources), or undefined without a map. */
export function packagesOf(jsFile: string): Map<string, number> | undefined {
  const mapFile = `${jsFile}.map`
  if (!existsSync(mapFile)) return undefined
  const map: unknown = JSON.parse(readFileSync(mapFile, 'utf8'))
  if (!isSourceMap(map)) return undefined
  const lines = readFileSync(jsFile, 'utf8').split('\n')
  const weights = new Map<string, number>()
  let source = 0
  map.mappings.split(';').forEach((line, lineIndex) => {
    const lineLength = lines[lineIndex]?.length ?? 0
    let column = 0
    const spans: { column: number; source: number | undefined }[] = []
    for (const segment of line.split(',')) {
      if (!segment) continue
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment)
      column += columnDelta
      if (sourceDelta !== undefined) source += sourceDelta
      spans.push({ column, source: sourceDelta === undefined ? undefined : source })
    }
    spans.forEach((span, index) => {
      if (span.source === undefined) return
      const end = spans[index + 1]?.column ?? lineLength
      const name = packageOf(map.sources[span.source] ?? '')
      weights.set(name, (weights.get(name) ?? 0) + Math.max(0, end - span.column))
    })
  })
  return weights
}

/** "pubnub 98%" or "app 40%, @ionic/core 31%, @uirouter/core 20%": the largest shares, down to a tenth. */
export function describePackages(weights: Map<string, number> | undefined): string {
  if (!weights) return ''
  const total = [...weights.values()].reduce((sum, weight) => sum + weight, 0)
  if (total === 0) return ''
  const shares = [...weights].map(([name, weight]) => ({ name, share: weight / total })).sort((a, b) => b.share - a.share)
  const shown = shares.filter((entry, index) => index === 0 || entry.share >= 0.1).slice(0, 4)
  return shown.map((entry) => `${entry.name} ${Math.round(entry.share * 100)}%`).join(', ')
}
