import type { Component } from 'vue'
import { moduleNamed } from '../framework/registry'
import { templatePathOf } from '../framework/templates'

// The shell's own templates travel with the app script; every other template is filed by path
// now and its code comes with its area's chunk when a screen first shows it.
const shell = import.meta.glob<Component>(
  ['../../templates/mobile/{main,nowhere,interior,ride-wrapper,splash-popover}.vue', '../../templates/mobile/buttons/*.vue', '../../templates/browser/main.vue'],
  { eager: true, import: 'default' },
)
const areas = import.meta.glob<Component>(
  ['../../templates/**/*.vue', '!../../templates/mobile/{main,nowhere,interior,ride-wrapper,splash-popover}.vue', '!../../templates/mobile/buttons/*.vue', '!../../templates/browser/main.vue'],
  { import: 'default' },
)

export default moduleNamed('movara.templates').run((get) => {
  const templates = get('$templates')
  for (const [file, template] of Object.entries(shell)) templates.put(templatePathOf(file), template)
  for (const [file, load] of Object.entries(areas)) templates.putLoader(templatePathOf(file), load)
})
