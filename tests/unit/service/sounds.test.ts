/*
 * Checks the alert sounds from the calling function down to the files. A fake player records what
 * createSounds passes to it, covering the choice of path and the handling of a failed play.
 * AudioElementPlayer then runs against a stubbed media element, and the shipped waves are read
 * from disk.
 */
import { describe, expect, test, vi } from 'vitest'
import { AudioElementPlayer, createSounds, type MediaPlayerPlugin } from '../../../src/service/sounds'

/**
 * With fail set, play rejects before it records, so played lists just the sounds that got through.
 */
function recordingPlayer(fail = false) {
  const preloaded: Array<{ assetId: string; assetPath: string; isUrl: boolean }> = []
  const played: string[] = []
  const player: MediaPlayerPlugin = {
    preload: async (options) => void preloaded.push(options),
    play: async ({ assetId }) => {
      if (fail) throw new Error('NotAllowedError')
      played.push(assetId)
    },
  }
  return { player, preloaded, played }
}

/**
 * The sound functions are called without awaiting anything. A zero timer fires after the queued
 * promise callbacks, so preload and play have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('alert sounds', () => {
  test.each([
    { name: 'the iOS app plays its own files', bundled: true, match: { assetPath: 'sound/match.wav', isUrl: false } },
    { name: 'elsewhere the static host serves them', bundled: false, match: { assetPath: 'https://static.test/sounds/match.wav', isUrl: true } },
  ])('$name', async ({ bundled, match }) => {
    const { player, preloaded, played } = recordingPlayer()
    // The host ends in a slash, yet the expected address has a single one before "sounds".
    const sounds = createSounds(player, { bundled, staticFileHost: 'https://static.test/' })
    sounds.match()
    sounds['add-ride']()
    await settle()
    expect(preloaded[0]).toEqual({ assetId: 'match', ...match })
    expect(preloaded[1]?.assetPath).toMatch(/add-ride\.wav$/)
    expect(played).toEqual(['match', 'add-ride'])
  })

  test('a sound that cannot play is logged, never thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { player } = recordingPlayer(true)
    expect(() => createSounds(player, { bundled: false, staticFileHost: '' }).match()).not.toThrow()
    await settle()
    expect(warn).toHaveBeenCalledWith("Could not play the sound 'match': NotAllowedError")
  })

  test('the browser player plays through an audio element from the start', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const player = new AudioElementPlayer()
    await player.preload({ assetId: 'match', assetPath: '/sounds/match.wav' })
    await player.play({ assetId: 'match' })
    expect(play).toHaveBeenCalledTimes(1)
    // Only 'match' was preloaded, so an unknown id must reject with its name.
    await expect(player.play({ assetId: 'add-ride' })).rejects.toThrow("No sound 'add-ride' was loaded.")
  })
})

describe('the shipped sound files', () => {
  test.each(['match', 'add-ride'])('%s.wav is a PCM wave with sound in it', async (name) => {
    const { readFile } = await import('node:fs/promises')
    const bytes = await readFile(`${process.cwd()}/www/public/sound/${name}.wav`)
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF')
    expect(bytes.toString('ascii', 8, 12)).toBe('WAVE')
    // In a plain 44-byte wave header, offset 20 holds the format tag, where 1 means PCM, and
    // offset 40 holds the size of the sample data.
    expect(bytes.readUInt16LE(20)).toBe(1)
    expect(bytes.readUInt32LE(40)).toBeGreaterThan(1000)
  })
})
