// What a directive sets up on its element (listeners, watchers, timers, added nodes) is undone when
// the element is unmounted; handlers set up at mount read the directive's value of the latest render.

export type Undo = () => void

export interface ElementCleanups {
  /** Adds undos to run when the element is released. */
  keep(element: Element, ...undos: Undo[]): void
  /** Runs the element's undos in the order they were kept; fits a directive's `unmounted`. */
  release(element: Element): void
}

export function elementCleanups(): ElementCleanups {
  const undos = new WeakMap<Element, Undo[]>()
  return {
    keep(element, ...more) {
      undos.set(element, [...(undos.get(element) ?? []), ...more])
    },
    release(element) {
      for (const undo of undos.get(element) ?? []) undo()
      undos.delete(element)
    },
  }
}

/** Adds the listener; the undo removes it. */
export function listenOn(element: Element, name: string, listener: (event: Event) => void): Undo {
  element.addEventListener(name, listener)
  return () => element.removeEventListener(name, listener)
}

export interface LatestValues<V> {
  /** At mount: the value that `update` keeps current, forgotten when the element is released. */
  hold(element: Element, value: V): { readonly value: V }
  /** From the directive's `updated`. */
  update(element: Element, value: V): void
}

/** The directive's value may change on re-render; its handlers read the latest one. */
export function latestValues<V>(cleanups: ElementCleanups): LatestValues<V> {
  const held = new WeakMap<Element, { value: V }>()
  return {
    hold(element, value) {
      const box = { value }
      held.set(element, box)
      cleanups.keep(element, () => held.delete(element))
      return box
    },
    update(element, value) {
      const box = held.get(element)
      if (box) box.value = value
    },
  }
}
