import type { Component } from 'vue'

export const templateNotFoundError = (path: string) => `Template '${path}' is not filed.`

/** Template path (`templates/mobile/ride/waiting`) to its compiled component; filled once at start. */
export class TemplateRegistry {
  private readonly templates = new Map<string, Component>()

  put(path: string, template: Component): void {
    this.templates.set(path, template)
  }

  has(path: string): boolean {
    return this.templates.has(path)
  }

  get(path: string): Component | undefined {
    return this.templates.get(path)
  }

  paths(): string[] {
    return [...this.templates.keys()]
  }
}

/** `templates/mobile/nowhere.vue` (as a glob key relative to any folder) to `templates/mobile/nowhere`. */
export function templatePathOf(file: string): string {
  const start = file.lastIndexOf('templates/')
  return file.slice(start < 0 ? 0 : start).replace(/\.vue$/, '')
}
