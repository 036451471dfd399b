// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { ESLint } from 'eslint'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

// A module file loads (imports for their registration) exactly the modules it requires, except
// that a module of a higher folder is required by name only: lint keeps the import out, and the
// app module's file loads it instead.

const root = join(import.meta.dirname, '../../..')
const appFile = 'src/app/app.ts'

interface SourceFile {
  path: string
  /** Named modules the file defines or adds to. */
  names: string[]
  requires: string[]
  /** Files imported for their side effect alone. */
  loads: string[]
  /** Every file it imports at run time, for whatever reason. */
  imports: string[]
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(join(root, from)), specifier)
  const found = [base, `${base}.ts`].find((candidate) => existsSync(candidate) && candidate.endsWith('.ts'))
  return found && relative(root, found)
}

/** Type imports load nothing at run time. */
function isTypeOnly(statement: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(statement)) return statement.isTypeOnly
  const clause = statement.importClause
  if (!clause) return false
  if (clause.isTypeOnly) return true
  const bindings = clause.namedBindings
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.every((element) => element.isTypeOnly)
}

/** A string, a list of strings, or a top-level constant of either. */
function literalValue(node: ts.Expression | undefined, constants: Map<string, ts.Expression>): string[] {
  if (!node) return []
  if (ts.isStringLiteral(node)) return [node.text]
  if (ts.isArrayLiteralExpression(node)) return node.elements.flatMap((element) => literalValue(element, constants))
  if (ts.isIdentifier(node) && constants.has(node.text)) return literalValue(constants.get(node.text), constants)
  throw new Error(`A module name or requirement is not written as text: ${node.getText()}`)
}

function readSource(path: string): SourceFile {
  const source = ts.createSourceFile(path, readFileSync(join(root, path), 'utf8'), ts.ScriptTarget.Latest, true)
  const constants = new Map<string, ts.Expression>()
  const file: SourceFile = { path, names: [], requires: [], loads: [], imports: [] }
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && declaration.initializer) constants.set(declaration.name.text, declaration.initializer)
      }
    }
    if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      const target = statement.moduleSpecifier.text.startsWith('.') ? resolveImport(path, statement.moduleSpecifier.text) : undefined
      if (!target || isTypeOnly(statement)) continue
      file.imports.push(target)
      if (ts.isImportDeclaration(statement) && !statement.importClause) file.loads.push(target)
    }
  }
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && ['defineModule', 'moduleNamed'].includes(node.expression.text)) {
      file.names.push(...literalValue(node.arguments[0], constants))
      const definition = node.arguments[1]
      if (definition && ts.isObjectLiteralExpression(definition)) {
        for (const property of definition.properties) {
          if (ts.isPropertyAssignment(property) && property.name.getText() === 'requires') {
            file.requires.push(...literalValue(property.initializer, constants))
          }
        }
      }
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return file
}

const sources = (readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true }))
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
  .map((entry) => relative(root, join(entry.parentPath, entry.name)))
  .filter((path) => !path.startsWith('src/framework/'))
  .sort()
  .map(readSource)

const byPath = new Map(sources.map((file) => [file.path, file]))
const definedIn = new Map(sources.flatMap((file) => file.names.map((name) => [name, file.path] as const)))
const moduleFiles = sources.filter((file) => file.names.length > 0)

const eslint = new ESLint({ cwd: root })
/** Whether lint lets the file import the other one. */
async function mayImport(from: string, target: string): Promise<boolean> {
  let specifier = relative(dirname(from), target).replace(/\.ts$/, '')
  if (!specifier.startsWith('.')) specifier = `./${specifier}`
  const [result] = await eslint.lintText(`import '${specifier}'\n`, { filePath: join(root, from) })
  return !result?.messages.some((message) => message.ruleId === 'no-restricted-imports')
}

/** Modules that some file requires but may not import. */
async function namedOnly(): Promise<Set<string>> {
  const names = new Set<string>()
  for (const file of moduleFiles) {
    for (const name of file.requires) {
      const target = definedIn.get(name)
      if (target && !file.imports.includes(target) && !(await mayImport(file.path, target))) names.add(name)
    }
  }
  return names
}

describe('module requirements', () => {
  test('the scan finds the modules', () => {
    expect(definedIn.get('movara.service.api')).toBe('src/service/api.ts')
    expect(definedIn.get('movara.templates')).toBe('src/templates/templates.ts')
    expect(byPath.get(appFile)?.names).toEqual(['movaraApp'])
  })

  test('side-effect imports are made by module files, and load module files', () => {
    const strayLoads = sources.flatMap((file) =>
      file.loads
        .filter((target) => file.names.length === 0 || (byPath.get(target)?.names.length ?? 0) === 0)
        .map((target) => `${file.path} loads ${target}`),
    )
    expect(strayLoads).toEqual([])
  })

  test.each(moduleFiles.map((file) => ({ path: file.path, file })))('$path requires what it loads', async ({ file }) => {
    const named = file.path === appFile ? await namedOnly() : new Set<string>()
    const loadedNotRequired = file.loads
      .filter((target) => !byPath.get(target)?.names.some((name) => file.requires.includes(name) || named.has(name)))
      .map((target) => `loads ${target} without requiring ${byPath.get(target)?.names.join(' or ')}`)
    const requiredNotLoaded: string[] = []
    for (const name of file.requires) {
      const target = definedIn.get(name)
      if (!target) requiredNotLoaded.push(`requires ${name}, which no file defines`)
      else if (target !== file.path && !file.imports.includes(target) && (await mayImport(file.path, target))) {
        requiredNotLoaded.push(`requires ${name} without loading ${target}, which it may import`)
      }
    }
    expect([...loadedNotRequired, ...requiredNotLoaded]).toEqual([])
  })
})
