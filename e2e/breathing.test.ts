import { expect, test } from 'vitest'
import { useApp } from './harness.ts'

const t = useApp()

const CUE = 'BreathingFigure->cue'

// Keeps every audio output the app opens within reach of the test.
function watchAudioOutputs() {
  return t.page.addInitScript(() => {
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

function audioStates(): Promise<string[]> {
  return t.page.evaluate(() => (window as unknown as { audioOutputs: AudioContext[] }).audioOutputs.map((output) => output.state))
}

const cues = () => t.logs.filter((line) => line.startsWith(CUE)).map((line) => line.slice(CUE.length + 1))

async function openExercise(slug: string) {
  await watchAudioOutputs()
  await t.page.clock.install()
  await t.page.goto(`/tabs/breathe/activity/${slug}/`)
  await t.page.getByText('Get ready to start').waitFor()
  expect(await t.page.locator('.exercise__time').textContent()).toBe('01:30')
}

// One 90 s session of each pattern, with the cue of every phase in order.
const repeat = <T>(list: T[], times: number) => Array.from({ length: times }, () => list).flat()
const sessions: Array<[slug: string, title: string, cues: string[]]> = [
  ['box', 'Box breathing', [...repeat(['inhale 4000', 'hold 4000', 'exhale 4000', 'hold 4000'], 5), 'inhale 4000', 'hold 4000', 'exhale 4000']],
  ['sigh', 'Physiological sigh', repeat(['inhale 4800', 'inhale_top_up 1066', 'exhale 10133'], 6)],
  ['478', '4-7-8 breathing', repeat(['inhale 4000', 'hold 7000', 'exhale 8000'], 5)],
]

test.each(sessions)('a whole %s session ends on "Session completed!" with confetti', async (slug, title, expected) => {
  await openExercise(slug)
  await t.page.locator('.app-header__title', { hasText: title }).waitFor()
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.getByRole('button', { name: 'Pause' }).waitFor()

  await t.page.clock.runFor(45_000)
  expect(await t.page.locator('.exercise__time').textContent()).toBe('00:45')
  await t.page.clock.runFor(45_000)

  await t.page.getByText('Session completed!').waitFor()
  expect(t.page.url()).toMatch(new RegExp(`/tabs/breathe/exercise/${slug}/success$`))
  expect(await t.page.getByText('Great job on completing the breathing exercise.').count()).toBe(1)
  expect(await t.page.locator('body > canvas').count()).toBe(1)
  expect(cues()).toEqual(expected)

  // Nothing of the player is left running behind the success page.
  await t.page.clock.runFor(30_000)
  expect(cues()).toEqual(expected)
  expect(await audioStates()).not.toContain('running')

  await t.page.getByRole('button', { name: 'Done' }).click()
  await t.page.waitForURL('**/tabs/home')
  await expect.poll(() => t.page.locator('body > canvas').count()).toBe(0)

  const reported = (await t.server.actions()).filter((a) => a.action === 'visit_route').map((a) => a.data.name)
  expect(reported).toEqual(['BreathingExercise', 'BreathingSuccess', 'Home'])
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test.each([
  ['the header back control', () => t.page.getByRole('button', { name: 'Back', exact: true }).click()],
  ['another tab', () => t.page.locator('ion-tab-button', { hasText: 'Home' }).click()],
])('leaving mid-session by %s stops the clock, the cues and the sound', async (_name, leave) => {
  await openExercise('box')
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(10_000)
  await expect.poll(audioStates).toContain('running')
  expect(cues()).toEqual(['inhale 4000', 'hold 4000', 'exhale 4000'])

  await leave()
  await t.page.waitForURL('**/tabs/home')
  await t.page.clock.runFor(1000)
  const heard = cues().length
  await t.page.clock.runFor(120_000)
  expect(cues().length).toBe(heard)
  await expect.poll(audioStates).not.toContain('running')
  expect(t.page.url()).toMatch(/\/tabs\/home$/)
})

test('pause holds the time and the cues; play goes on from there', async () => {
  await openExercise('box')
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(6000)
  await t.page.getByRole('button', { name: 'Pause' }).click()
  expect(await t.page.locator('.exercise__time').textContent()).toBe('01:24')
  await t.page.clock.runFor(60_000)
  expect(await t.page.locator('.exercise__time').textContent()).toBe('01:24')
  expect(await t.page.locator('.exercise__message').textContent()).toBe('Hold')
  expect(cues()).toEqual(['inhale 4000', 'hold 4000'])
  await expect.poll(audioStates).not.toContain('running')

  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(2000)
  expect(await t.page.locator('.exercise__time').textContent()).toBe('01:22')
  // The old text fades out before the new one fades in.
  await t.page.clock.runFor(1000)
  expect(await t.page.locator('.exercise__message').textContent()).toBe('Exhale through the mouth')
  expect(cues()).toEqual(['inhale 4000', 'hold 4000', 'exhale 4000'])
})

test('forward ends the session at once', async () => {
  await openExercise('478')
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(500)
  await t.page.getByRole('button', { name: 'Time' }).click()
  await t.page.getByText('Session completed!').waitFor()
  expect(t.page.url()).toMatch(/\/tabs\/breathe\/exercise\/478\/success$/)
})
