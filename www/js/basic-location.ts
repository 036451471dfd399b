// Early position fix: holds the one start-up result for whoever asks. The device request itself
// arrives with the position services; until then the fix only keeps its queue.
import type { BasicLocationFix } from '../../src/app/page-globals'

window.BasicLocation ??= { toDo: [], noPositionAvailable: false } satisfies BasicLocationFix
