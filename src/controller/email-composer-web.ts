import { WebPlugin } from '@capacitor/core'
import type { EmailComposerOptions, EmailComposerPlugin } from './email-composer'

/** The `mailto:` address of a message; every part is encoded, so no field can add another. */
export function mailtoAddress(options: EmailComposerOptions): string {
  const to = (options.to ?? []).map((address) => encodeURIComponent(address)).join(',')
  const fields: string[] = []
  if (options.subject) fields.push(`subject=${encodeURIComponent(options.subject)}`)
  if (options.body) fields.push(`body=${encodeURIComponent(options.body)}`)
  return `mailto:${to}${fields.length ? `?${fields.join('&')}` : ''}`
}

/**
 * The composer in a browser: the page cannot see the mail accounts, so it always offers to
 * compose and hands a `mailto:` address to the browser's mail handler.
 */
export class EmailComposerWeb extends WebPlugin implements EmailComposerPlugin {
  constructor(private readonly openAddress: (address: string) => void = (address) => window.location.assign(address)) {
    super()
  }

  async hasAccount(): Promise<{ hasAccount: boolean }> {
    return { hasAccount: true }
  }

  async open(options: EmailComposerOptions): Promise<void> {
    // A mail handler gets plain text only; markup would show as written.
    if (options.isHtml) throw this.unavailable('HTML messages cannot be handed to a mail handler.')
    this.openAddress(mailtoAddress(options))
  }
}
