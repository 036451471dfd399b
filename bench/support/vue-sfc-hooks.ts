// Module hooks that compile single-file components as the app's build does (script setup with its
// template inlined, the UI kit's tags left to the browser), so a bench under tsx can mount them.
// Styles, and style sheets that modules import, are left out: a bench measures scripts, not painting.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { LoadHook } from 'node:module'
import { fileURLToPath } from 'node:url'
import { compileScript, parse } from '@vue/compiler-sfc'
import { transform } from 'esbuild'

const isCustomElement = (tag: string) => tag.startsWith('ion-')

export const load: LoadHook = async (url, context, nextLoad) => {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true }
  if (!url.endsWith('.vue')) return nextLoad(url, context)
  const filename = fileURLToPath(url)
  // The parser already tells elements from components, so it is told about the kit's tags too.
  const { descriptor, errors } = parse(await readFile(filename, 'utf8'), { filename, templateParseOptions: { isCustomElement } })
  if (errors.length) throw new Error(`${filename} does not compile: ${errors.map((error) => error.message).join('; ')}`)
  const script = compileScript(descriptor, {
    id: createHash('sha256').update(filename).digest('hex').slice(0, 8),
    inlineTemplate: true,
    templateOptions: { compilerOptions: { isCustomElement } },
  })
  const { code } = await transform(script.content, { loader: 'ts', format: 'esm', sourcefile: filename })
  return { format: 'module', source: code, shortCircuit: true }
}
