import type { AreaComponentSource } from '../framework/area-component'
import mapModule from './map'
import WaitingMiniMap from './waiting-mini-map.vue'

/** The waiting card's map with the map services, for a screen that loads it on first render. */
export const waitingMiniMap: AreaComponentSource = { component: WaitingMiniMap, module: mapModule, elements: [] }
