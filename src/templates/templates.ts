import type { Component } from 'vue'
import { moduleNamed } from '../framework/registry'
import { templatePathOf } from '../framework/templates'

// Every screen template travels in the app bundle; nothing is fetched at run time.
const files = import.meta.glob<Component>('../../templates/**/*.vue', { eager: true, import: 'default' })

for (const [file, template] of Object.entries(files)) {
  moduleNamed('movara.templates').run((get) => get('$templates').put(templatePathOf(file), template))
}
