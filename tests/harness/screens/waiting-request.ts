import { defineComponent, h } from 'vue'
import type { HarnessScreen } from '../harness-screen'
import WaitingCard from '../waiting-card.vue'

/** The waiting card's small map right after posting: the request's endpoints until the ride arrives. */
export default {
  name: 'waiting-request',
  component: defineComponent({ setup: () => () => h(WaitingCard, { posted: false }) }),
} satisfies HarnessScreen
