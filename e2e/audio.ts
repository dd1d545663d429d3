import type { Page } from 'playwright-core'

// The audio outputs and elements the app opens, kept within reach of a test: whether a session
// sounds, and whether leaving it falls silent.

/** Before the app loads: every audio output it opens is kept on the window. */
export function watchAudioOutputs(page: Page) {
  return page.addInitScript(() => {
    const seen: AudioContext[] = []
    ;(window as unknown as { audioOutputs: AudioContext[] }).audioOutputs = seen
    const Original = window.AudioContext
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options)
        seen.push(this)
      }
    }
  })
}

/** The state of each output opened so far, in order ("running", "suspended", "closed"). */
export function audioStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { audioOutputs: AudioContext[] }).audioOutputs.map((output) => output.state))
}

/** Before the app loads: every audio element it makes (the music tracks) is kept on the window. */
export function watchAudioElements(page: Page) {
  return page.addInitScript(() => {
    const made: HTMLAudioElement[] = []
    ;(window as unknown as { audioElements: HTMLAudioElement[] }).audioElements = made
    const Original = window.Audio
    window.Audio = class extends Original {
      constructor(src?: string) {
        super(src)
        made.push(this)
      }
    } as typeof Audio
  })
}
