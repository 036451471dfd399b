// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { ESLint } from 'eslint'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

// A module names the modules it requires by their imported values, and so loads them; a module of
// a higher folder, which lint keeps it from importing, is required by name, and the app module's
// file loads it instead.

const root = join(import.meta.dirname, '../../..')
/**
 * Written relative to the root with forward slashes, because it is compared as plain text with the
 * paths the scan produces.
 */
const appFile = 'src/app/app.ts'

/**
 * What one file's syntax tree says about modules. Every path in it is relative to the root, so it
 * can be looked up in `byPath` as it stands.
 */
interface SourceFile {
  path: string
  /** Named modules the file defines or adds to. */
  names: string[]
  /** The module its default export is. */
  exported?: string
  /** Requirements given as names. */
  requiredNames: string[]
  /** Requirements given as module values, by the file that defines each. */
  requiredFiles: string[]
  /** Files imported for their side effect alone. */
  loads: string[]
  /** Files whose default export it imports. */
  defaultImports: string[]
}

/**
 * Tries the path as written, then with `.ts` added. The extension check also drops a folder that
 * exists under the bare name, so from `src/app/app.ts` the specifier `../router/router` gives
 * `src/router/router.ts` even beside a folder called `router`. Anything that is not a TypeScript
 * file gives undefined.
 */
function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(join(root, from)), specifier)
  const found = [base, `${base}.ts`].find((candidate) => existsSync(candidate) && candidate.endsWith('.ts'))
  return found && relative(root, found)
}

/**
 * Goes by the written name of the called function alone, with no type information, so a call
 * through a renamed import does not count.
 */
const isModuleCall = (node: ts.Node): node is ts.CallExpression =>
  ts.isCallExpression(node) && ts.isIdentifier(node.expression) && ['defineModule', 'moduleNamed'].includes(node.expression.text)
/** `moduleNamed(...).run(...)` is the module too. */
const moduleCallOf = (node: ts.Expression): ts.CallExpression | undefined => {
  if (isModuleCall(node)) return node
  // Peels one method call off the chain and looks at what it was called on, so
  // `moduleNamed('x').run(a).run(b)` takes two steps down to `moduleNamed('x')`.
  if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) return moduleCallOf(node.expression.expression)
  return undefined
}

/**
 * Works in two passes. The top-level statements first fill `constants` and `imported`; only then
 * does `visit` walk the whole tree, so a name can be looked up wherever in the file its constant
 * is declared.
 */
function readSource(path: string): SourceFile {
  // The last argument sets parent links, which `getText()` needs to find the source text of a
  // node.
  const source = ts.createSourceFile(path, readFileSync(join(root, path), 'utf8'), ts.ScriptTarget.Latest, true)
  const constants = new Map<string, ts.Expression>()
  const imported = new Map<string, string>()
  const file: SourceFile = { path, names: [], requiredNames: [], requiredFiles: [], loads: [], defaultImports: [] }
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.initializer) constants.set(declaration.name.text, declaration.initializer)
      }
    }
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier) && statement.moduleSpecifier.text.startsWith('.')) {
      const target = resolveImport(path, statement.moduleSpecifier.text)
      // An import that leads to no TypeScript file, such as a style sheet, has no part in the
      // module graph.
      if (!target) continue
      const clause = statement.importClause
      // No import clause means `import './x'`. An import with only named bindings is recorded
      // nowhere, and a type-only default import is left out because it loads nothing at run time.
      if (!clause) file.loads.push(target)
      else if (clause.name && !clause.isTypeOnly) {
        imported.set(clause.name.text, target)
        file.defaultImports.push(target)
      }
    }
  }
  // Follows constants until it reaches a string literal. Anything else throws, so a computed
  // module name stops the scan instead of going missing from it.
  const text = (node: ts.Expression): string => {
    if (ts.isStringLiteral(node)) return node.text
    if (ts.isIdentifier(node) && constants.has(node.text)) return text(constants.get(node.text) as ts.Expression)
    throw new Error(`${path}: a module name is not written as text: ${node.getText()}`)
  }
  // Sorts one requirement by how it is written: a string goes to `requiredNames`, an imported
  // default to `requiredFiles`, and lists are taken apart element by element. An unknown form
  // throws.
  const requirement = (node: ts.Expression): void => {
    if (ts.isStringLiteral(node)) file.requiredNames.push(node.text)
    else if (ts.isArrayLiteralExpression(node)) node.elements.forEach(requirement)
    else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'map') {
      // For `[a, b].map(...)` only the list before `.map` is read; the mapping function is
      // ignored.
      requirement(node.expression.expression)
    } else if (ts.isIdentifier(node) && imported.has(node.text)) file.requiredFiles.push(imported.get(node.text) as string)
    else if (ts.isIdentifier(node) && constants.has(node.text)) {
      const value = constants.get(node.text) as ts.Expression
      // A constant may hold a module made in this same file, which is recorded by its name, or a
      // string or list, which is read as if it stood here.
      const call = moduleCallOf(value)
      if (call?.arguments[0]) file.requiredNames.push(text(call.arguments[0]))
      else requirement(value)
    } else throw new Error(`${path}: a requirement is neither a module name nor an imported module: ${node.getText()}`)
  }
  const visit = (node: ts.Node) => {
    if (isModuleCall(node) && node.arguments[0]) {
      file.names.push(text(node.arguments[0]))
      const definition = node.arguments[1]
      if (definition && ts.isObjectLiteralExpression(definition)) {
        for (const property of definition.properties) {
          if (ts.isPropertyAssignment(property) && property.name.getText() === 'requires') requirement(property.initializer)
        }
      }
    }
    if (ts.isExportAssignment(node)) {
      // Covers both `export default defineModule(...)` and a constant that is exported by name
      // further down.
      const call = ts.isIdentifier(node.expression) ? moduleCallOf(constants.get(node.expression.text) as ts.Expression) : moduleCallOf(node.expression)
      if (call?.arguments[0]) file.exported = text(call.arguments[0])
    }
    // Goes on into the children of every node, which is how the inner `moduleNamed(...)` of a
    // `.run(...)` chain is reached.
    ts.forEachChild(node, visit)
  }
  visit(source)
  return file
}

/**
 * Runs while the tests are being collected, because `test.each` below needs the list by then. A
 * throw in `readSource` therefore fails this whole test file.
 */
const sources = readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
  .map((entry) => relative(root, join(entry.parentPath, entry.name)))
  .filter((path) => !path.startsWith('src/framework/'))
  .sort()
  .map(readSource)

const byPath = new Map(sources.map((file) => [file.path, file]))
/**
 * When several files add to one module, the last path in sorted order is the one kept for its
 * name.
 */
const definedIn = new Map(sources.flatMap((file) => file.names.map((name) => [name, file.path] as const)))
const moduleFiles = sources.filter((file) => file.names.length > 0)
const isModuleFile = (path: string) => (byPath.get(path)?.names.length ?? 0) > 0

const eslint = new ESLint({ cwd: root })
/** Whether lint lets the file import the other one. */
async function mayImport(from: string, target: string): Promise<boolean> {
  // Builds the specifier a developer would write: from `src/router/router.ts` to `src/app/app.ts`
  // it is `../app/app`. A neighbour comes out as a bare `x` and gets `./`, or it would read as a
  // package.
  let specifier = relative(dirname(from), target).replace(/\.ts$/, '')
  if (!specifier.startsWith('.')) specifier = `./${specifier}`
  // Lints a one-line text under the importing file's path, so the rules for that folder apply
  // while the file's real content plays no part.
  const [result] = await eslint.lintText(`import '${specifier}'\n`, { filePath: join(root, from) })
  return !result?.messages.some((message) => message.ruleId === 'no-restricted-imports')
}

/**
 * Names that at least one module requires by name; these are the modules the app file may load.
 */
const namedOnly = new Set(moduleFiles.flatMap((file) => file.requiredNames))

describe('module requirements', () => {
  // Known facts about real files. Were the scan to find nothing, the checks below would have
  // nothing to fault and would pass.
  test('the scan reads names, values and loads', () => {
    expect(definedIn.get('movara.service.api')).toBe('src/service/api.ts')
    expect(byPath.get('src/templates/templates.ts')?.exported).toBe('movara.templates')
    expect(byPath.get(appFile)?.requiredFiles).toContain('src/router/router.ts')
    expect(byPath.get('src/util/updater.ts')?.requiredNames).toContain('movara.service.push')
  })

  test('only the app module file loads modules for their registration, and only those required by name', () => {
    // A load is listed when its target is a module file and either the loading file is not the app
    // file or no module requires the target by name.
    const loads = sources.flatMap((file) =>
      file.loads
        .filter((target) => isModuleFile(target))
        .filter((target) => file.path !== appFile || !byPath.get(target)?.names.some((name) => namedOnly.has(name)))
        .map((target) => `${file.path} loads ${target}`),
    )
    expect(loads).toEqual([])
  })

  test.each(moduleFiles.map((file) => ({ path: file.path, file })))('$path names each requirement once, the right way', async ({ file }) => {
    const faults: string[] = []
    for (const target of file.requiredFiles) {
      if (!byPath.get(target)?.exported) faults.push(`requires the default export of ${target}, which is no module`)
    }
    for (const target of file.defaultImports) {
      // Importing a module's default export without listing it would load the file but leave the
      // module out of the requirements.
      if (isModuleFile(target) && !file.requiredFiles.includes(target)) faults.push(`imports the module of ${target} without requiring it`)
    }
    for (const name of file.requiredNames) {
      const target = definedIn.get(name)
      if (!target) faults.push(`requires ${name}, which no file defines`)
      else if (target !== file.path && (await mayImport(file.path, target))) faults.push(`requires ${name} by name, but may import ${target}`)
    }
    // Faults are gathered first, so one failure shows everything wrong with the file.
    expect(faults).toEqual([])
  })
})
