import { Capacitor, registerPlugin, WebPlugin } from '@capacitor/core'
import type { SoundName, Sounds } from '../contracts/core-services'
import { defineModule } from '../framework/registry'
import { messageOf } from '../lib/values'
import { nativePluginAvailable } from '../util/platform'

declare module '../contracts/global-config' {
  interface GlobalConfig {
    /** Address prefix of the static file host, ending in "/"; the alert sounds lie under `sounds/`. */
    staticFileHost?: string
  }
}

/** The device's media player, as the native audio plugin offers it. */
export interface MediaPlayerPlugin {
  preload(options: { assetId: string; assetPath: string; isUrl: boolean }): Promise<void>
  play(options: { assetId: string }): Promise<void>
}

/** In a browser the sounds play through audio elements of the page. */
export class AudioElementPlayer extends WebPlugin implements MediaPlayerPlugin {
  private readonly players = new Map<string, HTMLAudioElement>()

  async preload({ assetId, assetPath }: { assetId: string; assetPath: string }): Promise<void> {
    const audio = new Audio(assetPath)
    audio.preload = 'auto'
    this.players.set(assetId, audio)
  }

  async play({ assetId }: { assetId: string }): Promise<void> {
    const audio = this.players.get(assetId)
    if (!audio) throw new Error(`No sound '${assetId}' was loaded.`)
    audio.currentTime = 0
    await audio.play()
  }
}

export const MediaPlayer = registerPlugin<MediaPlayerPlugin>('NativeAudio', { web: () => new AudioElementPlayer() })

export const soundNames = ['match', 'add-ride'] as const satisfies readonly SoundName[]

export interface SoundSetting {
  /** The app's bundle on iOS holds the sounds itself. */
  bundled: boolean
  staticFileHost: string
}

export function soundSource(name: SoundName, setting: SoundSetting): { assetPath: string; isUrl: boolean } {
  if (setting.bundled) return { assetPath: `sound/${name}.wav`, isUrl: false }
  return { assetPath: `${setting.staticFileHost}sounds/${name}.wav`, isUrl: true }
}

/** Both sounds loaded once; playing never waits, and a sound that cannot play is only logged. */
export function createSounds(player: MediaPlayerPlugin, setting: SoundSetting): Sounds {
  const loaded = new Map<SoundName, Promise<void>>()
  for (const name of soundNames) loaded.set(name, player.preload({ assetId: name, ...soundSource(name, setting) }))
  const play = (name: SoundName) => () => {
    void (loaded.get(name) ?? Promise.resolve())
      .then(() => player.play({ assetId: name }))
      .catch((error: unknown) => console.warn(`Could not play the sound '${name}': ${messageOf(error)}`))
  }
  return { match: play('match'), 'add-ride': play('add-ride') }
}

declare module '../framework/registry' {
  interface ServiceMap {
    mvSounds: Sounds
  }
}

export default defineModule('movara.service.sounds', {
  services: {
    mvSounds: (get) => {
      const native = nativePluginAvailable('NativeAudio')
      // An app without the plugin plays through the page, as a browser does.
      const player = native || !Capacitor.isNativePlatform() ? MediaPlayer : new AudioElementPlayer()
      return createSounds(player, {
        bundled: native && Capacitor.getPlatform() === 'ios',
        staticFileHost: get('globalConfig').staticFileHost ?? '',
      })
    },
  },
})
