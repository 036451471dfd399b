// The application script. Loading the app module registers every named module the app starts
// with; the screen areas register theirs when their chunk loads.
import { bootstrap as bootstrapFramework, type BuiltApp } from '../framework/bootstrap'
import type { NamedModule } from '../framework/registry'
import { defineElements } from './ui-kit'

export { initialize } from './app'
export * as uiKit from './ui-kit'

/** Shows the app in the page's app element; throws when the page has none. */
export function bootstrap(app: NamedModule, page: Document): BuiltApp {
  const element = page.getElementById('movara-app')
  if (!element) throw new Error('The start page has no app element.')
  defineElements()
  return bootstrapFramework(app.name, element)
}
