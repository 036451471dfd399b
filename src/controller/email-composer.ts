import { Capacitor, registerPlugin } from '@capacitor/core'
import type { AppContent, Notifications, Track } from '../contracts/core-services'
import { messageOf } from '../lib/values'

/** What the e-mail composer opens with. */
export interface EmailComposerOptions {
  to?: string[]
  subject?: string
  body?: string
  isHtml?: boolean
}

/** The device's e-mail composer plugin. */
export interface EmailComposerPlugin {
  /** Whether an e-mail account (or, in a browser, a mail handler) can take a new message. */
  hasAccount(): Promise<{ hasAccount: boolean }>
  open(options: EmailComposerOptions): Promise<void>
}

export const EmailComposer = registerPlugin<EmailComposerPlugin>('EmailComposer', {
  web: () => import('./email-composer-web').then((module) => new module.EmailComposerWeb()),
})

/** The plugin, or nothing in a phone app built without it. */
export const presentEmailComposer = (): EmailComposerPlugin | undefined =>
  Capacitor.isPluginAvailable('EmailComposer') ? EmailComposer : undefined

export const contactEmailKeys = {
  unavailable: 'menu.emailUnavailable',
  subject: 'contactEmail.subject',
  body: 'contactEmail.body',
} as const

export const contactOpenedEvent = 'Menu Contact Us Open'

export interface PlatformCtrlServicesPorts {
  composer(): EmailComposerPlugin | undefined
  content: Pick<AppContent, 'getNotification' | 'lookup'>
  notifications: Pick<Notifications, 'alert'>
  track: Pick<Track, 'track'>
  /** The contact address of the deployment. */
  supportEmail: string
  log?: (line: string) => void
}

/** `mvPlatformCtrlServices`: the side menu's contact e-mail. */
export class MvPlatformCtrlServices {
  private readonly log: (line: string) => void

  constructor(private readonly ports: PlatformCtrlServicesPorts) {
    this.log = ports.log ?? ((line) => console.warn(line))
  }

  /** Opens a plain-text message to the contact address, or says why it cannot. Never rejects. */
  async emailMovara(): Promise<void> {
    const composer = this.ports.composer()
    if (!composer || !(await this.canCompose(composer))) {
      await this.unavailable()
      return
    }
    const { content, supportEmail } = this.ports
    const subject = content.lookup(contactEmailKeys.subject)
    const body = content.lookup(contactEmailKeys.body)
    try {
      await composer.open({
        to: supportEmail ? [supportEmail] : [],
        isHtml: false,
        ...(subject ? { subject } : {}),
        ...(body ? { body } : {}),
      })
    } catch (error) {
      this.log(`[mvPlatformCtrlServices] The e-mail composer did not open: ${messageOf(error)}`)
      await this.unavailable()
      return
    }
    this.ports.track.track(contactOpenedEvent)
  }

  private async canCompose(composer: EmailComposerPlugin): Promise<boolean> {
    try {
      return (await composer.hasAccount()).hasAccount === true
    } catch (error) {
      this.log(`[mvPlatformCtrlServices] The e-mail composer could not say whether it can send: ${messageOf(error)}`)
      return false
    }
  }

  private unavailable(): Promise<void> {
    return this.ports.notifications.alert(this.ports.content.getNotification(contactEmailKeys.unavailable))
  }
}
