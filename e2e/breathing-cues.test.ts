import { expect, test } from 'vitest'
import { watchAudioElements } from './audio.ts'
import { pauseClock, shownScreen, useApp } from './harness.ts'

// How the cues reach the person: "Vibration only" plays nothing and taps at each phase, the
// volume sets the level of what reaches the speakers, and a device that cannot vibrate says so.
// The vibration motor is faked at the edge (navigator.vibrate, which the haptics plugin calls in a
// browser); the audio outputs the app opens, and the gains feeding their speakers, are watched.

const t = useApp()

const shown = () => shownScreen(t.page)

interface Probe {
  vibrations: number[][]
  outputs: AudioContext[]
  speakers: GainNode[]
  started: number
}

function watchCues() {
  return t.page.addInitScript(() => {
    const probe: Probe = { vibrations: [], outputs: [], speakers: [], started: 0 }
    ;(window as unknown as { probe: Probe }).probe = probe
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        probe.vibrations.push(Array.isArray(pattern) ? pattern : [pattern])
        return true
      },
    })
    const Original = window.AudioContext
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options)
        probe.outputs.push(this)
      }
    }
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      if (args[0] instanceof AudioDestinationNode && this instanceof GainNode) probe.speakers.push(this)
      return connect.apply(this, args)
    } as typeof AudioNode.prototype.connect
    // Breaths are buffers of noise, ticks are oscillators; each kind has its own start.
    for (const kind of [AudioBufferSourceNode, OscillatorNode]) {
      const start = kind.prototype.start as (this: AudioScheduledSourceNode, ...args: unknown[]) => void
      kind.prototype.start = function (this: AudioScheduledSourceNode, ...args: unknown[]) {
        // The silent sample that unlocks an output is one frame long; real cues are longer.
        if (!(this instanceof AudioBufferSourceNode && (this.buffer?.length ?? 0) <= 1)) probe.started++
        return start.apply(this, args)
      } as typeof kind.prototype.start
    }
  })
}

const probe = () =>
  t.page.evaluate(() => {
    const { vibrations, outputs, speakers, started } = (window as unknown as { probe: Probe }).probe
    return { vibrations, outputs: outputs.map((output) => output.state), levels: speakers.map((gain) => Math.round(gain.gain.value * 100) / 100), started }
  })

const switchNamed = (name: string) => t.page.getByRole('switch', { name: new RegExp(`^${name}`) })

test('vibration only: set in the settings, a session plays no sound and taps at each phase; the player\'s sheet turns the sound back on, at the volume chosen', async () => {
  await watchCues()
  await t.page.clock.install()
  await t.page.goto('/tabs/profile/user-settings')
  await shown().locator('.settings__row', { hasText: 'Sound and vibration' }).click()
  await switchNamed('Vibration only').click()
  await expect.poll(() => switchNamed('Vibration only').getAttribute('aria-checked')).toBe('true')
  expect(await switchNamed('Sound').getAttribute('aria-checked')).toBe('false')
  // This phone can vibrate: no note that it cannot.
  expect(await shown().getByText("This device can't vibrate").count()).toBe(0)

  await t.page.goto('/tabs/breathe/activity/box/')
  await shown().getByText('Get ready to start').waitFor()
  await pauseClock(t.page)
  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(13_000)
  expect(await shown().locator('.exercise__message').textContent()).toBe('Hold')
  const silent = await probe()
  // No audio output was even opened; the taps: in, hold (two), out (two), hold (two).
  expect(silent.outputs).toEqual([])
  expect(silent.started).toBe(0)
  expect(silent.vibrations).toEqual([[20], [20], [20], [43], [20], [20], [20]])

  // In the player: the sound back on, then the volume at 40 %.
  await shown().getByRole('button', { name: 'Sound and vibration' }).click()
  // The sheet rises on the page's clock, once its code is in: the clock moves on until it is up.
  const sheet = t.page.locator('ion-modal.sound-sheet')
  const vibrationOnly = sheet.getByRole('switch', { name: /^Vibration only/ })
  await expect
    .poll(async () => {
      await t.page.clock.runFor(100)
      return vibrationOnly.isVisible()
    })
    .toBe(true)
  await vibrationOnly.click()
  await expect.poll(() => sheet.getByRole('switch', { name: /^Sound/ }).getAttribute('aria-checked')).toBe('true')
  await sheet.getByLabel('Volume').fill('40')
  await sheet.getByText('40%').waitFor()
  await sheet.getByRole('button', { name: 'Close' }).click()
  // The session ran on meanwhile; the next phase sounds.
  await t.page.clock.runFor(4_000)
  await expect.poll(async () => (await probe()).outputs).toEqual(['running'])
  await expect.poll(async () => (await probe()).levels).toEqual([0.4])
  // The output's waits for itself run on the page's clock too.
  await t.page.clock.runFor(1_000)
  await expect.poll(async () => (await probe()).started).toBeGreaterThan(0)

  // Kept for every exercise: the next player opens at 40 %.
  await t.page.clock.resume()
  await t.page.goto('/tabs/breathe/activity/478/')
  await pauseClock(t.page)
  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(2_000)
  await expect.poll(async () => (await probe()).levels).toEqual([0.4])
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('the volume in the settings sets the output level, 0 too', async () => {
  await watchCues()
  await t.page.goto('/tabs/profile/user-settings')
  await shown().locator('.settings__row', { hasText: 'Sound and vibration' }).click()
  await shown().getByLabel('Volume').fill('0')
  await expect.poll(() => switchNamed('Sound').getAttribute('aria-checked')).toBe('true')
  await t.page.goto('/tabs/breathe/activity/box/')
  await shown().getByRole('button', { name: 'Play' }).click()
  await shown().locator('.exercise__message', { hasText: 'Inhale through the nose' }).waitFor()
  await expect.poll(async () => (await probe()).levels).toEqual([0])

  await t.page.goto('/tabs/profile/user-settings')
  await shown().locator('.settings__row', { hasText: 'Sound and vibration' }).click()
  await shown().getByLabel('Volume').fill('75')
  await t.page.goto('/tabs/breathe/activity/box/')
  await shown().getByRole('button', { name: 'Play' }).click()
  await expect.poll(async () => (await probe()).levels).toEqual([0.75])
})

test('on a device that cannot vibrate the settings say so calmly, and vibration only still guides by the screen', async () => {
  // A desktop browser: no touch screen, so no motor to speak of.
  const context = await t.browser.newContext({ baseURL: t.server.baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto('/tabs/profile/user-settings')
  await page.locator('.settings__row', { hasText: 'Sound and vibration' }).click()
  await page.getByText("This device can't vibrate. The dot and the words on screen still guide every step.").waitFor()
  await page.getByRole('switch', { name: /^Vibration only/ }).click()
  await expect.poll(() => page.getByRole('switch', { name: /^Vibration only/ }).getAttribute('aria-checked')).toBe('true')
  await page.goto('/tabs/breathe/activity/box/')
  await page.getByRole('button', { name: 'Play' }).click()
  await page.locator('.exercise__message', { hasText: 'Inhale through the nose' }).waitFor()
  await context.close()
})

test('colour spotting\'s music plays at the volume set, and not at all with the sound off', async () => {
  await watchAudioElements(t.page)
  const tracks = () => t.page.evaluate(() => (window as unknown as { audioElements: HTMLAudioElement[] }).audioElements.map((track) => track.volume))
  await t.page.goto('/tabs/profile/user-settings/sound')
  await shown().getByLabel('Volume').fill('30')
  await t.page.goto('/tabs/panic/activity/color')
  await shown().getByRole('button', { name: 'Play' }).click()
  await expect.poll(tracks).toEqual([0.3])

  await t.page.goto('/tabs/profile/user-settings/sound')
  await switchNamed('Sound').click()
  await expect.poll(() => switchNamed('Sound').getAttribute('aria-checked')).toBe('false')
  await t.page.goto('/tabs/panic/activity/color')
  await shown().getByRole('button', { name: 'Play' }).click()
  await expect.poll(tracks).toEqual([0])
})

test('the vagus technique takes the same choice, and its player offers the sheet too', async () => {
  await watchCues()
  await t.page.clock.install()
  await t.page.goto('/tabs/profile/user-settings/sound')
  await switchNamed('Vibration only').click()
  await expect.poll(() => switchNamed('Vibration only').getAttribute('aria-checked')).toBe('true')
  await t.page.goto('/tabs/panic/activity/vagus')
  await shown().getByRole('button', { name: 'Play' }).waitFor()
  await pauseClock(t.page)
  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(6_000)
  const felt = await probe()
  expect(felt.outputs).toEqual([])
  // In (one tap) at the start, hold (two taps) at 5 s.
  expect(felt.vibrations).toEqual([[20], [20], [20]])
  await shown().getByRole('button', { name: 'Sound and vibration' }).click()
  const vibrationOnly = t.page.locator('ion-modal.sound-sheet').getByRole('switch', { name: /^Vibration only/ })
  await expect
    .poll(async () => {
      await t.page.clock.runFor(100)
      return vibrationOnly.isVisible()
    })
    .toBe(true)
  expect(await vibrationOnly.getAttribute('aria-checked')).toBe('true')
})
