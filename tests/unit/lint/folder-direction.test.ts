// @vitest-environment node
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, test } from 'vitest'

/**
 * Three levels up from tests/unit/lint is the repository root, which the paths below are joined
 * to.
 */
const root = join(import.meta.dirname, '../../..')
/**
 * Finds its configuration from the root, so the cases test the rules the project is really linted
 * with, not a copy. One instance serves all the cases.
 */
const eslint = new ESLint({ cwd: root })

/** The messages of the folder rule for one import written in the file at the path. */
async function folderFindings(filePath: string, line: string): Promise<string[]> {
  // A .vue path is parsed as a component, so the import has to sit in a script block there;
  // elsewhere the bare line will do.
  const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${line}\n</script>\n<template><div /></template>\n` : `${line}\n`
  // The text is linted from memory and the path only selects which configuration applies, so
  // src/util/a.ts need not exist.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) })
  // Such a bare line can also break other rules, for instance with an import it never uses, so
  // only the folder rule's messages are kept.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message)
}

describe('folders point one way', () => {
  // Imports that must raise no finding: within a folder, from a package, and along the permitted
  // direction. Between screen folders the direction matters too: search may import map and map may
  // import rides, but map importing search is refused in the next table.
  test.each([
    { from: 'src/util/a.ts', line: "import { isRecord } from '../lib/values'" },
    { from: 'src/util/a.ts', line: "import './geo'" },
    { from: 'src/geo/a.ts', line: "import type { MvApi } from '../service/api'" },
    { from: 'src/geo/a.ts', line: "import { spinner } from '../ui/spinner'" },
    { from: 'src/contracts/a.ts', line: "import type { Id } from '../lib/ids'" },
    { from: 'src/router/a.ts', line: "import '../templates/templates'" },
    { from: 'src/app/a.ts', line: "import '../controller/controller-mixins'" },
    { from: 'src/maps/a.ts', line: "import { go } from '../app/app'" },
    { from: 'src/maps/a.ts', line: "import { marker } from './markers'" },
    { from: 'src/search/a.ts', line: "import { MvWaitingMapCtrl } from '../map/waiting-map'" },
    { from: 'src/map/a.ts', line: "import { MvRides } from '../rides/rides'" },
    { from: 'templates/mobile/ride/a.vue', line: "import { MvRides } from '../../../src/rides/rides'" },
    { from: 'templates/mobile/a.vue', line: "import Back from './buttons/back-button.vue'" },
    { from: 'src/util/a.ts', line: "import dayjs from 'dayjs'" },
  ])('$from may write $line', async ({ from, line }) => {
    expect(await folderFindings(from, line)).toEqual([])
  })

  // The first three cases show that a bare import, a type-only import and a re-export are all held
  // to the same direction. src/service and src/ui are refused both ways, so neither may depend on
  // the other. Each `says` is only the part of the message that names the broken boundary.
  test.each([
    { from: 'src/util/a.ts', line: "import '../service/push'", says: 'src/util may not import src/service' },
    { from: 'src/util/a.ts', line: "import type { MvPush } from '../service/push'", says: 'src/util may not import src/service' },
    { from: 'src/util/a.ts', line: "export { MvPush } from '../service/push'", says: 'src/util may not import src/service' },
    { from: 'src/service/a.ts', line: "import '../ui/ui'", says: 'src/service may not import src/ui' },
    { from: 'src/ui/a.ts', line: "import '../service/api'", says: 'src/ui may not import src/service' },
    { from: 'src/lib/a.ts', line: "import type { TimeInput } from '../contracts/core-services'", says: 'src/lib may not import src/contracts' },
    { from: 'src/contracts/a.ts', line: "import type { RideRecord } from '../rides/records'", says: 'src/contracts may not import src/rides' },
    { from: 'src/users/a.ts', line: "import { kitModal } from '../controller/controller-mixins'", says: 'src/users may not import src/controller' },
    { from: 'src/run/a.ts', line: "import '../controller/screen-change'", says: 'src/run may not import src/controller' },
    { from: 'src/util/a.ts', line: "import '../templates/templates'", says: 'src/util may not import src/templates' },
    { from: 'src/router/a.ts', line: "import '../app/app'", says: 'src/router may not import src/app' },
    { from: 'src/app/a.ts', line: "import { mapScreen } from '../maps/map'", says: 'src/app may not import screen folders' },
    { from: 'src/util/a.ts', line: "import { build } from '../../devserver/app'", says: 'src/util may not import screen folders or files outside src/' },
    { from: 'src/ui/a.ts', line: "import Back from '../../templates/mobile/buttons/back-button.vue'", says: 'src/ never imports a file of templates/' },
    { from: 'src/app/a.ts', line: "import Main from '../../templates/mobile/main.vue'", says: 'src/ never imports a file of templates/' },
    { from: 'src/maps/a.ts', line: "import Main from '../../templates/mobile/main.vue'", says: 'src/ never imports a file of templates/' },
    { from: 'src/maps/a.ts', line: "import { search } from '../search/search'", says: 'A screen folder imports only the shell folders' },
    { from: 'src/map/a.ts', line: "import { search } from '../search/search'", says: 'A screen folder imports only the shell folders' },
    { from: 'templates/mobile/a.vue', line: "import { fake } from '../../tests/unit/defer'", says: 'Templates import src/ and other templates only' },
  ])('$from may not write $line', async ({ from, line, says }) => {
    const findings = await folderFindings(from, line)
    // Exactly one finding is expected, so two patterns of the rule that both match the same import
    // would fail here, even with the right text in the first.
    expect(findings).toHaveLength(1)
    expect(findings[0]).toContain(says)
  })
})

describe('the sources the rule reads', () => {
  // The rule reads `../<name>/` as a folder of src/; a file one level deeper would be read wrongly.
  test('every source file sits directly in its folder under src/', () => {
    // Paths are taken relative to the root, so src/util/a.ts splits into three parts and passes,
    // while src/util/x/a.ts has four and is listed. The split on '/' relies on that separator in
    // the paths.
    const deeper = readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name))
      .map((entry) => relative(root, join(entry.parentPath, entry.name)))
      .filter((path) => path.split('/').length > 3)
    // Comparing the list itself, not its length, makes a failure print the paths that sit too
    // deep.
    expect(deeper).toEqual([])
  })
})
