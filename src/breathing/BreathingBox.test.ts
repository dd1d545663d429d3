/*
 * Drives the box breathing figure through its exposed methods and checks that the moving dot, the
 * lung shape, the phase message and the sound cues stay on one clock. The animation library and
 * the sound class are replaced by fakes that record what they are given, and fake timers move time
 * by exact amounts. Most tests begin with started(), which returns the figure together with its
 * two animations and its sound.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import BreathingBox from './BreathingBox.vue'
import { animationOf, clearFakes, heard, sounds } from './testing'

// vi.mock is moved above the imports when the file runs, so the factories load the fakes with
// import() and don't use the names imported at the top.
vi.mock('animejs', async () => (await import('./testing')).animeMock)
vi.mock('./BreathingSound', async () => ({ BreathingSound: (await import('./testing')).FakeBreathingSound }))

/**
 * The same four corners in both shapes, so one can be animated into the other. Here all lie at y
 * 212, which makes a flat shape with no height; in FULL the last two rise to y 68, a height of
 * 144, as y grows downwards in SVG.
 */
const EMPTY = '48,212 216,212 216,212 48,212'
const FULL = '48,212 216,212 216,68 48,68'

beforeEach(() => {
  clearFakes()
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
// Most tests leave their figure mounted, so the body is emptied by hand; otherwise a later lookup
// by selector could meet an earlier figure.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function started(cycle?: number) {
  const wrapper = mount(BreathingBox, { attachTo: document.body })
  wrapper.vm.initAnimation(cycle)
  // The lap animation is created only after a screen update, so without this wait the lookup of
  // lap below would find nothing.
  await flushPromises()
  return {
    wrapper,
    box: wrapper.vm,
    lap: animationOf('.breathing-circle', 'translateX')!,
    lungs: animationOf('.lung-filler', 'points')!,
    sound: sounds[0],
  }
}

test('before the start there is no phase yet and the lungs are empty', () => {
  const wrapper = mount(BreathingBox, { attachTo: document.body })
  expect(wrapper.vm.animationMessage).toEqual({ dir: 'none', message: 'breathing.phases.inhale', duration: 0 })
  expect(wrapper.vm.totalTimecount).toBe(0)
  expect(wrapper.vm.mainAnimationExists).toBe(false)
  expect(wrapper.find('.lung-filler').attributes('points')).toBe(EMPTY)
  expect(wrapper.find('.breathing-path').attributes('points')).toBe('0,256 0,0 256,0 256,256')
})

// Without a cycle a quarter is 4000 ms, a lap of 16 s; a cycle of 20000 is split into four
// quarters of 5000. The two stays are frames that repeat the shape before them.
test.each([
  [undefined, 4000],
  [20000, 5000],
])('with cycle %s the lungs fill, stay, empty and stay over four frames of %s ms', async (cycle, quarter) => {
  const { lungs, lap } = await started(cycle)
  expect(lungs.params).toMatchObject({
    points: [
      { to: FULL, duration: quarter },
      { to: FULL, duration: quarter },
      { to: EMPTY, duration: quarter },
      { to: EMPTY, duration: quarter },
    ],
    ease: 'linear',
    loop: true,
  })
  expect(lap.duration).toBe(quarter * 4)
})

test('the lung animation exists at once, the lap one screen update later', () => {
  const wrapper = mount(BreathingBox, { attachTo: document.body })
  wrapper.vm.initAnimation()
  expect(wrapper.vm.mainAnimationExists).toBe(true)
  // Looked up without waiting for promises, unlike in started(), to catch the moment between the
  // two.
  expect(animationOf('.breathing-circle', 'translateX')).toBeUndefined()
})

test('with a 20 s cycle the boundaries move while every cue still lasts 4 s', async () => {
  const { box } = await started(20000)
  // 4900 ms is past the usual 4 s boundary but short of the 5 s one, so it must still be the
  // inhale; 100 ms later the hold begins.
  await vi.advanceTimersByTimeAsync(4900)
  expect(box.animationMessage.dir).toBe('inhale')
  await vi.advanceTimersByTimeAsync(100)
  expect(box.animationMessage).toMatchObject({ dir: 'hold', duration: 4 })
  expect(heard.at(-1)).toMatchObject({ call: 'playTickSound', args: [3500, 'clockSoft'] })
})

test('pausing and playing mid-phase holds everything together and restarts no cue', async () => {
  const { box, lap, lungs, sound } = await started()
  await vi.advanceTimersByTimeAsync(2000)
  box.pauseAnimation()
  expect([lap.paused, lungs.paused]).toEqual([true, true])
  expect(sound.pauseAudio).toHaveBeenCalledTimes(1)
  await vi.advanceTimersByTimeAsync(30_000)
  expect(box.totalTimecount).toBe(2000)
  box.playAnimation()
  expect([lap.paused, lungs.paused]).toEqual([false, false])
  expect(sound.resumeAudio).toHaveBeenCalledTimes(1)
  // 2000 ms before the pause and 1900 after make 3900, just short of the hold at 4000. The 30 s
  // spent paused must not count, and a second cue in the list would mean that play had started the
  // inhale again.
  await vi.advanceTimersByTimeAsync(1900)
  expect(box.totalTimecount).toBe(3900)
  expect(heard.map((cue) => cue.args[1])).toEqual(['inhale'])
})

test('reset while running goes back to 0, silences the cue and waits for play', async () => {
  const { box, lap, lungs, sound } = await started()
  // 5 s is inside the hold, so the reset has to go back over a phase boundary.
  await vi.advanceTimersByTimeAsync(5000)
  box.resetAnimation()
  expect(box.totalTimecount).toBe(0)
  expect(box.animationMessage.dir).toBe('none')
  expect([lap.paused, lap.currentTime, lungs.paused, lungs.currentTime]).toEqual([true, 0, true, 0])
  expect(sound.stopCurrentSound).toHaveBeenCalled()
  expect(sound.stopExercise).toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1000)
  expect(box.totalTimecount).toBe(0)

  // Cues heard before the reset stay in the list, so only those added after play are compared: one
  // full inhale of 4000 ms.
  const before = heard.length
  box.playAnimation()
  await vi.advanceTimersByTimeAsync(100)
  expect(heard.slice(before).map((cue) => cue.args)).toEqual([[4000, 'inhale', 'wind']])
})

test.each([
  ['running', false],
  ['paused', true],
])('forward by 5 s at 1 s while %s puts dot and lungs at 6 s in the hold', async (_name, pause) => {
  const { box, lap, lungs } = await started()
  await vi.advanceTimersByTimeAsync(1000)
  if (pause) box.pauseAnimation()
  // No time passes between the jump and the checks, so the position, phase and both animations
  // must be set within the call itself. 1000 + 5000 gives 6000, inside the hold from 4000 to 8000,
  // and the jump must neither start a paused figure nor stop a running one.
  box.forwardAnimation!(5000)
  expect(box.totalTimecount).toBe(6000)
  expect(box.animationMessage.dir).toBe('hold')
  expect([lap.currentTime, lungs.currentTime]).toEqual([6000, 6000])
  expect([lap.paused, lungs.paused]).toEqual([pause, pause])
})

test('destroy stops both animations, drops the lungs and silences the figure; twice is harmless', async () => {
  const { wrapper, box, lap, lungs, sound } = await started()
  await vi.advanceTimersByTimeAsync(3000)
  box.destroyAnimation()
  // The second call finds the lung animation already dropped and must neither throw nor change the
  // state checked below.
  box.destroyAnimation()
  expect(box.mainAnimationExists).toBe(false)
  expect(box.totalTimecount).toBe(0)
  expect([lap.paused, lap.currentTime]).toEqual([true, 0])
  expect([lungs.paused, lungs.currentTime, lungs.cancelled]).toEqual([true, 0, true])
  // Gone at once: a figure is destroyed as its page is left.
  expect(wrapper.find<SVGGElement>('.breathing-circle').element.style.opacity).toBe('0')
  expect(sound.pauseAudio).toHaveBeenCalled()
  expect(sound.stopCurrentSound).toHaveBeenCalled()
  wrapper.unmount()
})
