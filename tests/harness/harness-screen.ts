import type { Component } from 'vue'
import type { NamedModule } from '../../src/framework/registry'

/**
 * One harness screen: a map component with fixture values, opened at `#/<name>` of the harness
 * page. Each file of `screens/` exports one as its default.
 */
export interface HarnessScreen {
  name: string
  /** The screen's markup; it puts the fixture values on the view's scope (`useScope()`). */
  component: Component
  /** Modules it needs besides the map module. */
  requires?: readonly NamedModule[]
}
