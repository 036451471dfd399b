import { defineComponent, h } from 'vue'
import type { HarnessScreen } from '../harness-screen'
import WaitingCard from '../waiting-card.vue'

/** The waiting card's small map for a ride the server has planned. */
export default {
  name: 'waiting',
  component: defineComponent({ setup: () => () => h(WaitingCard, { posted: true }) }),
} satisfies HarnessScreen
