import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import VagusBreathingBox from './VagusBreathingBox.vue'
import { animationOf, clearFakes, heard } from './testing'

// The lungs run on the real animation engine, so their shape can be read at a point of the cycle;
// everything else is recorded by the fakes.
const engine = vi.hoisted(() => ({ lungs: [] as Array<import('animejs').JSAnimation> }))

vi.mock('animejs', async (importOriginal) => {
  const real = await importOriginal<typeof import('animejs')>()
  const { animeMock } = await import('./testing')
  const keep = (animation: import('animejs').JSAnimation) => (engine.lungs.push(animation), animation)
  return {
    ...animeMock,
    animate: (target: Element, params: Record<string, unknown>) =>
      target.matches('.lung-filler') ? keep(real.animate(target, params as never)) : animeMock.animate(target, params),
  }
})
vi.mock('./BreathingSound', async () => ({ BreathingSound: (await import('./testing')).FakeBreathingSound }))

type Box = ReturnType<typeof mount<typeof VagusBreathingBox>>
let wrapper: Box | undefined

beforeEach(() => {
  clearFakes()
  engine.lungs.length = 0
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

function show() {
  wrapper = mount(VagusBreathingBox, { attachTo: document.body })
  return wrapper
}

async function started() {
  const box = show().vm
  box.initAnimation()
  await flushPromises()
  return { box, lap: animationOf('.breathing-circle', 'translateX')!, lungs: engine.lungs[0] }
}

/** The height the lung filler's top edge stands at. */
const fillerTop = () => Number(wrapper!.find('.lung-filler').attributes('points')!.split(' ')[2].split(',')[1])

test('before the start: no phase yet, empty lungs, and the rectangle the dot will follow', () => {
  const box = show().vm
  expect(box.animationMessage).toEqual({ dir: 'none', message: 'breathing.phases.inhale', duration: 0 })
  expect(box.totalTimecount).toBe(0)
  expect(box.mainAnimationExists).toBe(false)
  expect(fillerTop()).toBe(152)
  expect(wrapper!.find('.breathing-path').attributes('points')).toBe('0,192 0,0 288,0 288,192')
})

test('the lungs exist at once, the 25 s lap one screen update later', async () => {
  const box = show().vm
  box.initAnimation()
  expect(box.mainAnimationExists).toBe(true)
  expect(animationOf('.breathing-circle', 'translateX')).toBeUndefined()
  await flushPromises()
  expect(animationOf('.breathing-circle', 'translateX')!.duration).toBe(25000)
})

// Six equal frames: fill, full, full, empty, empty, empty.
test.each([
  [0, 152],
  [2083.33, 100],
  [4166.67, 48],
  [4900, 48],
  [12500, 48],
  [14583.33, 100],
  [16666.67, 152],
  [24000, 152],
])('%s ms into the cycle the lungs stand at y %s', async (time, top) => {
  const { box, lungs } = await started()
  box.pauseAnimation()
  lungs.seek(time)
  expect(fillerTop()).toBeCloseTo(top, 1)
})

test('the clock drives the phase and its cues: 5 s in, 7.5 s hold, 5 s resisted out, 7.5 s hold', async () => {
  const { box } = await started()
  const at: Record<number, unknown> = {}
  for (const step of [4900, 100, 7500, 5000, 7500, 100]) {
    await vi.advanceTimersByTimeAsync(step)
    at[box.totalTimecount!] = [box.animationMessage.dir, box.animationMessage.duration]
  }
  expect(at).toEqual({
    4900: ['inhale', 5],
    5000: ['hold', 7.5],
    12500: ['exhale', 5],
    17500: ['hold', 7.5],
    25000: ['none', 0],
    25100: ['inhale', 5],
  })
  expect(box.animationMessage.message).toBe('breathing.phases.inhale')
  expect(heard.map((cue) => cue.args)).toEqual([
    [5000, 'inhale', 'wind'],
    [7000, 'clockSoft'],
    [5000, 'exhale', 'wind'],
    [7000, 'clockSoft'],
    [5000, 'inhale', 'wind'],
  ])
})

test('pause and play move the dot, the lungs and the clock together', async () => {
  const { box, lap, lungs } = await started()
  await vi.advanceTimersByTimeAsync(3000)
  box.pauseAnimation()
  expect([lap.paused, lungs.paused]).toEqual([true, true])
  await vi.advanceTimersByTimeAsync(20_000)
  expect(box.totalTimecount).toBe(3000)
  box.playAnimation()
  expect([lap.paused, lungs.paused]).toEqual([false, false])
  await vi.advanceTimersByTimeAsync(2000)
  expect(box.animationMessage.dir).toBe('hold')
})

test('reset empties the lungs and returns to 0, stopped', async () => {
  const { box, lap, lungs } = await started()
  await vi.advanceTimersByTimeAsync(6000)
  box.pauseAnimation()
  lungs.seek(6000)
  box.resetAnimation()
  expect([box.totalTimecount, box.animationMessage.dir]).toEqual([0, 'none'])
  expect([lap.paused, lap.currentTime, lungs.paused]).toEqual([true, 0, true])
  expect(fillerTop()).toBe(152)
})

test('destroy stops and drops the lungs and silences the figure; twice is harmless', async () => {
  const { box, lap, lungs } = await started()
  await vi.advanceTimersByTimeAsync(3000)
  box.destroyAnimation()
  box.destroyAnimation()
  expect(box.mainAnimationExists).toBe(false)
  expect(box.totalTimecount).toBe(0)
  expect([lap.paused, lungs.paused]).toEqual([true, true])
  expect(fillerTop()).toBe(152)
  const cues = heard.length
  await vi.advanceTimersByTimeAsync(30_000)
  expect(heard).toHaveLength(cues)
})
