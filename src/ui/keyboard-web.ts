import { WebPlugin } from '@capacitor/core'
import type { SoftKeyboardPlugin } from './keyboard'

/** The browser's on-screen keyboard control, where the browser offers one. */
interface VirtualKeyboard {
  show(): void
  hide(): void
  readonly boundingRect: DOMRect
}

function virtualKeyboard(): VirtualKeyboard | undefined {
  return (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard
}

/**
 * In a browser the keyboard follows the focus by itself; where the browser has a keyboard
 * control it is asked directly, otherwise hiding takes the focus from the focused field.
 */
export class SoftKeyboardWeb extends WebPlugin implements SoftKeyboardPlugin {
  async show(): Promise<void> {
    virtualKeyboard()?.show()
  }

  async hide(): Promise<void> {
    const keyboard = virtualKeyboard()
    if (keyboard) keyboard.hide()
    else if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
  }

  async isShowing(): Promise<{ isShowing: boolean }> {
    return { isShowing: (virtualKeyboard()?.boundingRect.height ?? 0) > 0 }
  }
}
