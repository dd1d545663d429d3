import { expect, test } from 'vitest'
import { pauseClock, shownScreen, useApp } from './harness.ts'

// What a session asks of the phone: the dot runs its lap from keyframes the browser plays by
// itself, and the noise of the breaths is made before play, so pressing it holds nothing up.

const t = useApp()
const shown = () => shownScreen(t.page)

/**
 * Counts every measurement of an outline the page asks of the browser, the audio buffers it makes
 * on their own (noise made before any audio output is open) and the breath sources it starts.
 */
function watchFigureAndSound() {
  return t.page.addInitScript(() => {
    const seen = { measured: 0, buffers: [] as AudioBuffer[], started: [] as Array<{ length: number; madeAhead: boolean }>, outputs: [] as AudioContext[] }
    ;(window as unknown as { seen: typeof seen }).seen = seen
    const proto = SVGGeometryElement.prototype
    for (const name of ['getPointAtLength', 'getTotalLength'] as const) {
      const original = proto[name] as (...args: unknown[]) => unknown
      Object.defineProperty(proto, name, {
        configurable: true,
        value(this: SVGGeometryElement, ...args: unknown[]) {
          seen.measured++
          return original.apply(this, args)
        },
      })
    }
    const OriginalBuffer = window.AudioBuffer
    window.AudioBuffer = class extends OriginalBuffer {
      constructor(options: AudioBufferOptions) {
        super(options)
        seen.buffers.push(this)
      }
    }
    const OriginalContext = window.AudioContext
    window.AudioContext = class extends OriginalContext {
      constructor(options?: AudioContextOptions) {
        super(options)
        seen.outputs.push(this)
      }
    }
    const start = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      if (this.buffer && this.buffer.length > 1) seen.started.push({ length: this.buffer.length, madeAhead: seen.buffers.includes(this.buffer) })
      return start.apply(this, args)
    }
  })
}

interface Seen {
  measured: number
  buffers: AudioBuffer[]
  started: Array<{ length: number; madeAhead: boolean }>
  outputs: AudioContext[]
}

const seen = () =>
  t.page.evaluate(() => {
    const { measured, buffers, started, outputs } = (window as unknown as { seen: Seen }).seen
    return { measured, buffers: buffers.map((buffer) => buffer.length), started, outputs: outputs.map((output) => output.state) }
  })

async function openBox() {
  await watchFigureAndSound()
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe/activity/box/')
  await t.page.getByText('Get ready to start').waitFor()
}

/** Where the dot stands, in the figure's own units, from the transform its lap gives it. */
const dotAt = () =>
  shown().evaluate((root) => {
    const matrix = new DOMMatrix(getComputedStyle(root.querySelector('.breathing-circle')!).transform)
    return [matrix.e, matrix.f]
  })

test('the dot keeps the times it always had along the square, and the outline is never measured while it runs', async () => {
  await openBox()
  // From now on only the test moves the time, however long the machine takes between steps.
  await pauseClock(t.page)
  await shown().getByRole('button', { name: 'Play' }).click()
  // Where the dot stood at these times when the browser measured the outline on every frame.
  const stops: Array<[ms: number, x: number, y: number]> = [
    [800, 0, 204.8],
    [4000, 0, 0],
    [5300, 83.2, 0],
    [8900, 256, 57.6],
    [12_000, 256, 256],
    [15_500, 32, 256],
    [16_800, 0, 204.8],
  ]
  let now = 0
  for (const [ms, x, y] of stops) {
    await t.page.clock.runFor(ms - now)
    now = ms
    // Held still, the dot shows the exercise clock's own time.
    await shown().getByRole('button', { name: 'Pause' }).click()
    // The box's square has corners: nothing along it is ever measured by the browser.
    expect((await seen()).measured).toBe(0)
    const [atX, atY] = await dotAt()
    expect(Math.hypot(atX - x, atY - y), `at ${ms} ms the dot is at ${atX}, ${atY}`).toBeLessThan(0.5)
    await shown().getByRole('button', { name: 'Play' }).click()
  }
})

test('the noise of the breaths and the audio output are made ready while the player is shown, and play uses them', async () => {
  await openBox()
  await t.page.clock.runFor(2000)
  // The in-breath and the out-breath of 4 s; the output is open, standing still until play.
  await expect.poll(seen).toMatchObject({ buffers: [176_400, 176_400], started: [], outputs: ['suspended'] })
  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(200)
  await expect.poll(async () => (await seen()).started).toEqual([{ length: 176_400, madeAhead: true }])
  await t.page.clock.runFor(8000)
  await expect.poll(async () => (await seen()).started.map((breath) => breath.length)).toEqual([176_400, 176_400])
  expect((await seen()).outputs).toEqual(['running'])
})

test('play pressed the moment the player opens still sounds the first breath, once its noise is in', async () => {
  await openBox()
  await shown().getByRole('button', { name: 'Play' }).click()
  await shown().getByRole('button', { name: 'Pause' }).waitFor()
  await t.page.clock.runFor(1000)
  await expect.poll(async () => (await seen()).started.map((breath) => breath.length)).toEqual([176_400])
  expect((await seen()).outputs).toEqual(['running'])
})

/** Counts the changes script makes to the figure's dot and lungs and to the progress bar's fill. */
function countRedraws() {
  return shown().evaluate((root) => {
    const counts = { dot: 0, lungs: 0, progress: 0 }
    ;(window as unknown as { redraws: typeof counts }).redraws = counts
    const watch = (selector: string, key: keyof typeof counts) =>
      new MutationObserver((changes) => (counts[key] += changes.length)).observe(root.querySelector(selector)!, { attributes: true })
    watch('.breathing-circle', 'dot')
    watch('.lung-filler', 'lungs')
    watch('.progress-bar__filler', 'progress')
  })
}

/** How far the progress bar is filled, in percent of its track, and where its knob stands in the same terms. */
const barAt = () =>
  shown().evaluate((root) => {
    const track = root.querySelector('.progress-bar__track')!.getBoundingClientRect()
    const fill = root.querySelector('.progress-bar__filler')!.getBoundingClientRect()
    const knob = root.querySelector('.progress-bar__knob')!.getBoundingClientRect()
    const percent = (x: number) => Math.round((1000 * (x - track.left)) / track.width) / 10
    return { fill: percent(fill.right), knob: percent(knob.left + knob.width / 2) }
  })

test('the progress bar fills in time with the session, its knob at the end of the fill, paused with it', async () => {
  await openBox()
  await pauseClock(t.page)
  // 90 s from 3 % to 98 % of the track.
  expect(await barAt()).toEqual({ fill: 3, knob: 3 })
  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(45_000)
  await shown().getByRole('button', { name: 'Pause' }).click()
  const half = await barAt()
  expect(Math.abs(half.fill - 50.5), `half way: ${JSON.stringify(half)}`).toBeLessThan(0.5)
  expect(Math.abs(half.knob - half.fill)).toBeLessThan(0.5)
  // Standing still while paused.
  await t.page.clock.runFor(10_000)
  expect(await barAt()).toEqual(half)
  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(44_000)
  await shown().getByRole('button', { name: 'Pause' }).click()
  const end = await barAt()
  // 3 % and 89 ninetieths of the 95 % to go.
  expect(Math.abs(end.fill - 96.9), `near the end: ${JSON.stringify(end)}`).toBeLessThan(0.5)
  expect(Math.abs(end.knob - end.fill)).toBeLessThan(0.5)
})

/** How high the lungs are filled: the top of what shows of the filling, in the figure's own units. */
const fillTop = () =>
  shown().evaluate((root) => {
    const filler = root.querySelector<SVGPolygonElement>('.lung-filler')!
    const top = Math.min(...[...filler.points].map((point) => point.y))
    const clip = /^inset\(([\d.]+)px/.exec(getComputedStyle(filler).clipPath)
    return top + (clip ? Number(clip[1]) : 0)
  })

test('while a session runs the lungs fill and empty in time, and no script redraws the figure or the fill on every frame', async () => {
  await openBox()
  await pauseClock(t.page)
  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(1000)
  // The dot's fade-in, played by the browser on its own time, leaves its end as a plain style once.
  await expect.poll(() => shown().evaluate((root) => root.querySelector<SVGGElement>('.breathing-circle')!.style.opacity)).toBe('1')
  await countRedraws()
  // Four seconds of frames: 240 of them at 60 a second.
  await t.page.clock.runFor(4000)
  const redraws = await t.page.evaluate(() => (window as unknown as { redraws: { dot: number; lungs: number; progress: number } }).redraws)
  // The progress bar's fill and knob are played by the browser too.
  expect(redraws).toEqual({ dot: 0, lungs: 0, progress: 0 })

  // Empty at the start of the in-breath, full through the hold after it, empty again after the out-breath.
  const levels: Array<[ms: number, top: number]> = [
    [6000, 68],
    [10_000, 140],
    [13_000, 212],
    [18_000, 140],
  ]
  let now = 5000
  for (const [ms, top] of levels) {
    await t.page.clock.runFor(ms - now)
    now = ms
    await shown().getByRole('button', { name: 'Pause' }).click()
    expect(Math.abs((await fillTop()) - top), `at ${ms} ms`).toBeLessThan(1)
    await shown().getByRole('button', { name: 'Play' }).click()
  }
})
