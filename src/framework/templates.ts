import type { Component } from 'vue'

export const templateNotFoundError = (path: string) => `Template '${path}' is not filed.`

/** Loads a template's code; the templates of an area travel in that area's chunk. */
export type TemplateLoader = () => Promise<Component>

/**
 * Template path (`templates/mobile/ride/waiting`) to its component. Every path is filed at start;
 * the code of most templates is loaded when a screen first shows them.
 */
export class TemplateRegistry {
  private readonly loaders = new Map<string, TemplateLoader>()
  private readonly loaded = new Map<string, Component>()

  /** Files a template whose code is already here. */
  put(path: string, template: Component): void {
    this.loaded.set(path, template)
    this.loaders.set(path, () => Promise.resolve(template))
  }

  /** Files a template whose code loads on first use. */
  putLoader(path: string, loader: TemplateLoader): void {
    this.loaded.delete(path)
    this.loaders.set(path, loader)
  }

  has(path: string): boolean {
    return this.loaders.has(path)
  }

  /** The template of a filed path; rejects with a clear message when the path is not filed. */
  async load(path: string): Promise<Component> {
    const ready = this.loaded.get(path)
    if (ready) return ready
    const loader = this.loaders.get(path)
    if (!loader) throw new Error(templateNotFoundError(path))
    const template = await loader()
    this.loaded.set(path, template)
    return template
  }

  /** Loads every filed template under a path prefix (an area's folder), so its chunk is here before it is needed. */
  async prefetch(prefix: string): Promise<void> {
    await Promise.all(this.paths().filter((path) => path.startsWith(prefix)).map((path) => this.load(path)))
  }

  paths(): string[] {
    return [...this.loaders.keys()]
  }
}

/** `templates/mobile/nowhere.vue` (as a glob key relative to any folder) to `templates/mobile/nowhere`. */
export function templatePathOf(file: string): string {
  const start = file.lastIndexOf('templates/')
  return file.slice(start < 0 ? 0 : start).replace(/\.vue$/, '')
}
