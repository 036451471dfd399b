import { defineComponent, h } from 'vue'

/** The markup of screens that only decide where to go: one empty element. */
export const emptyScreen = defineComponent({ name: 'EmptyScreen', setup: () => () => h('div') })
