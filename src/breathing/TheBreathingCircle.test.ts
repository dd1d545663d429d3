/*
 * Drives four breathing visuals, and the bare figure inside an svg, on fake time with animejs and
 * the sound engine replaced by recorders. A start finishes only after pending promises settle:
 * then the lap animation exists and the clock runs, and as it passes each phase boundary a cue
 * lands in `heard` with its time. Hence the usual order of mount, initAnimation, flushPromises,
 * and only then advancing the timers. Engines collect in `sounds` in the order figures are
 * mounted, so index 0 is the test's first figure. Recorders, cue settings, rhythm choice and
 * storage outlive a component and are reset before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import Breathing478 from './Breathing478.vue'
import BreathingBox from './BreathingBox.vue'
import BreathingRhythm from './BreathingRhythm.vue'
import BreathingSigh from './BreathingSigh.vue'
import { forgetCueSettings, setSound, setVolume } from './cueSettings'
import { forgetRhythmChoice, keepRhythmChoice } from './rhythm'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { animationOf, animations, clearFakes, heard, sounds } from './testing'
import TheBreathingCircle from './TheBreathingCircle.vue'
import { OutlineWalk } from './BreathingFigure'

// vitest hoists vi.mock above the imports, so the factory loads the fakes through a dynamic import
// instead of relying on a static one that may not be initialised yet.
vi.mock('animejs', async () => (await import('./testing')).animeMock)
vi.mock('./BreathingSound', async () => ({ BreathingSound: (await import('./testing')).FakeBreathingSound }))

beforeEach(() => {
  clearFakes()
  // Fresh storage for each test keeps a setting saved by one, such as sound off or volume 40, from
  // reaching the next.
  useDeviceStorage(memoryStorage())
  forgetCueSettings()
  // "Your rhythm" draws the rhythm held when it is made.
  forgetRhythmChoice()
  // 4 + 0 + 6 + 0 seconds make the 10000 ms cycle of the last timeline below, and the two zero
  // holds are why that timeline has no tick cues.
  void keepRhythmChoice({ rhythm: { inhale: 4, holdIn: 0, exhale: 6, holdOut: 0 }, length: 90_000 })
  // Fake timers replace Date as well, so Date.now() moves only when a test advances time and cue
  // times can be compared to the exact millisecond.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
// Emptying the body matters when a test fails before its unmount: a leftover figure would
// otherwise be the first match for the next document.querySelector.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * The time, then the engine method's name, then its arguments exactly as passed. Times run on
 * across laps instead of restarting: the box's first inhale is at 100, so the one in its second
 * lap is at 16000 + 100 = 16100.
 */
type Cue = [atMs: number, call: string, ...args: unknown[]]

// When each cue is asked for, counted from the start of the figure's clock, in the first 20 s.
const timelines: Array<[name: string, visual: Component, cycle: number, cues: Cue[]]> = [
  [
    'box',
    BreathingBox,
    16000,
    [
      [100, 'playBreathSound', 4000, 'inhale', 'wind'],
      [4000, 'playTickSound', 3500, 'clockSoft'],
      [8000, 'playBreathSound', 4000, 'exhale', 'wind'],
      [12000, 'playTickSound', 3500, 'clockSoft'],
      [16100, 'playBreathSound', 4000, 'inhale', 'wind'],
    ],
  ],
  [
    '4-7-8',
    Breathing478,
    19000,
    [
      [100, 'playBreathSound', 4000, 'inhale', 'wind'],
      [3900, 'playTickSound', 6500, 'clockSoft'],
      [10600, 'playBreathSound', 8000, 'exhale', 'wind'],
      [19100, 'playBreathSound', 4000, 'inhale', 'wind'],
    ],
  ],
  [
    'sigh',
    BreathingSigh,
    16000,
    [
      [100, 'playBreathSound', 4800, 'inhale', 'wind'],
      [5050, 'playBreathSound', 500, 'inhale', 'fastWind'],
      [5900, 'playBreathSound', 10133, 'exhale', 'wind'],
      [16100, 'playBreathSound', 4800, 'inhale', 'wind'],
    ],
  ],
  [
    'your rhythm 4-0-6-0',
    BreathingRhythm,
    10000,
    [
      [100, 'playBreathSound', 4000, 'inhale', 'wind'],
      [4000, 'playBreathSound', 6000, 'exhale', 'wind'],
      [10100, 'playBreathSound', 4000, 'inhale', 'wind'],
      [14000, 'playBreathSound', 6000, 'exhale', 'wind'],
    ],
  ],
]

describe.each(timelines)('the %s visual', (_name, visual, cycle, cues) => {
  test('sounds each phase once, when it begins, and moves the dot once per cycle', async () => {
    // Mounting into the real body is required here, because the outline is looked up through
    // document further down.
    const wrapper = mount(visual, { attachTo: document.body })
    // Read before the start; flushPromises settles the start without advancing the fake clock, so
    // this is also the zero point of the cue times.
    const start = Date.now()
    wrapper.vm.initAnimation()
    await flushPromises()
    const lap = animationOf('.breathing-circle', 'translateX')!
    expect(lap.params).toMatchObject({ duration: cycle, ease: 'linear', loop: true })
    // Along the visual's outline, from its start to its end (no Web Animations here, so frame by frame).
    const along = (lap.params.translateX as () => { from: number; to: number })()
    // translateX is given as a function, so the test calls it to get the range. The end must equal
    // the length that OutlineWalk measures on the same path, so that one loop covers the outline
    // exactly once.
    expect(along).toMatchObject({ from: 0, to: OutlineWalk.of(document.querySelector<SVGGeometryElement>('.breathing-path')!).length })

    // One millisecond short of 20 s on purpose: the box's second lap reaches its hold at 16000 +
    // 4000 = 20000, which would add a cue that the table does not list.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(heard.map(({ at, call, args }) => [at - start, call, ...args])).toEqual(cues)
    wrapper.unmount()
  })

  test('has the sound of each of its breaths made as soon as it is shown, before play', () => {
    const wrapper = mount(visual, { attachTo: document.body })
    const breaths = cues.filter(([, call]) => call === 'playBreathSound').map(([, , ...args]) => args)
    // Keyed by their JSON, repeated breaths collapse while first-heard order is kept. The box's
    // inhale, exhale, inhale becomes two entries; the sigh keeps three, since its second inhale
    // differs in length and sound. The comparison therefore fails on a breath prepared twice or
    // out of order.
    const distinct = [...new Map(breaths.map((args) => [JSON.stringify(args), args])).values()]
    expect(sounds[0].prepareBreathSound!.mock.calls).toEqual(distinct)
    expect(heard).toEqual([])
    wrapper.unmount()
  })

  test('stops counting and sounding once it leaves the screen', async () => {
    const wrapper = mount(visual, { attachTo: document.body })
    wrapper.vm.initAnimation()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2000)
    wrapper.unmount()
    const sound = sounds[0]
    expect(sound.pauseAudio).toHaveBeenCalled()
    expect(sound.stopCurrentSound).toHaveBeenCalled()
    expect(sound.stopExercise).toHaveBeenCalled()
    expect(sound.dispose).toHaveBeenCalledTimes(1)
    // By 2000 ms the first breath, asked for at 100, has been recorded. The count must then stay
    // put for another minute, and no timer may be pending.
    const before = heard.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(heard.length).toBe(before)
    expect(vi.getTimerCount()).toBe(0)
  })
})

test('the 4-7-8 and sigh visuals report their lap only once the figure has made it', async () => {
  for (const visual of [Breathing478, BreathingSigh]) {
    const wrapper = mount(visual, { attachTo: document.body })
    wrapper.vm.initAnimation()
    // Starting is asynchronous, so straight after the call there is no lap yet and the flag must
    // not claim one.
    expect(wrapper.vm.mainAnimationExists).toBe(false)
    await flushPromises()
    expect(wrapper.vm.mainAnimationExists).toBe(true)
    wrapper.unmount()
  }
})

test('a cycle given to initAnimation sets the lap and moves the phase boundaries', async () => {
  const wrapper = mount(Breathing478, { attachTo: document.body })
  // 38000 doubles this visual's usual 19000 lap. The message at 7700 is the hold, and its duration
  // still reads 7, the count of the pattern, rather than a stretched 14.
  wrapper.vm.initAnimation(38000)
  await flushPromises()
  expect(animationOf('.breathing-circle', 'translateX')!.params.duration).toBe(38000)
  await vi.advanceTimersByTimeAsync(7700)
  expect(wrapper.vm.animationMessage).toMatchObject({ dir: 'hold', duration: 7 })
  wrapper.unmount()
})

test('with the sound off the phases go on in silence and no output is opened; turned on mid-session the next phase sounds, at the volume set', async () => {
  // Set before mounting, so the figure is created with the sound already off.
  await setSound(false)
  const wrapper = mount(Breathing478, { attachTo: document.body })
  // A figure with sound on has called openAhead by 500 ms, so one second is long enough to show
  // that this one does not. The click after it would otherwise unlock the audio.
  await vi.advanceTimersByTimeAsync(1000)
  expect(sounds[0].openAhead).not.toHaveBeenCalled()
  document.body.click()
  expect(sounds[0].initializeAudio).not.toHaveBeenCalled()
  wrapper.vm.initAnimation()
  await flushPromises()
  // The exhale cue falls at 10600, so at 12000 the message has moved on through two silent phases.
  await vi.advanceTimersByTimeAsync(12_000)
  expect(heard).toEqual([])
  expect(wrapper.vm.animationMessage).toMatchObject({ dir: 'exhale' })
  expect(sounds[0].setLevel!.mock.calls.at(-1)).toEqual([0])

  // Setting a volume is enough to turn the sound back on; setSound(true) is not called. The engine
  // takes a fraction, so 40 arrives as 0.4.
  await setVolume(40)
  await flushPromises()
  expect(sounds[0].initializeAudio).toHaveBeenCalledTimes(1)
  expect(sounds[0].setLevel!.mock.calls.at(-1)).toEqual([0.4])
  // This reaches 12000 + 8000 = 20000, past the next inhale at 19100. The exhale under way when
  // the sound came back is not started late, which is why only one cue is heard.
  await vi.advanceTimersByTimeAsync(8_000)
  expect(heard.map(({ call, args }) => [call, ...args])).toEqual([['playBreathSound', 4000, 'inhale', 'wind']])

  // Off again in the middle of a breath: it stops at once.
  await setSound(false)
  // At 20000 the 4000 ms inhale begun at 19100 is only 900 ms in.
  await flushPromises()
  expect(sounds[0].stopCurrentSound).toHaveBeenCalled()
  expect(sounds[0].stopExercise).toHaveBeenCalled()
  wrapper.unmount()
})

/**
 * The svg parent makes Vue create the figure's elements in the SVG namespace. There is no
 * .breathing-path in it, so the figure has no outline to follow.
 */
const Bare = defineComponent({
  setup: () => () => h('svg', [h(TheBreathingCircle, { isPathReady: false })]),
})

test('without an outline the dot fades in but never moves and the clock stays at 0', async () => {
  const wrapper = mount(Bare, { attachTo: document.body })
  const figure = wrapper.findComponent(TheBreathingCircle)
  await figure.vm.initAnimation()
  // The console spy set up in beforeEach both keeps the output quiet and lets this message be
  // checked.
  expect(console.log).toHaveBeenCalledWith('breathingPath element not found')
  expect(animationOf('.breathing-circle', 'opacity')!.params).toMatchObject({ opacity: 1, duration: 400 })
  expect(figure.vm.mainAnimationExists).toBe(false)
  await vi.advanceTimersByTimeAsync(5000)
  // With no lap made, the clock is not started either: five seconds pass and the total stays 0.
  expect(figure.vm.totalAnimationTime).toBe(0)
  wrapper.unmount()
})

test('the audio output is opened ahead once the player has come in, and not by a figure that left before', async () => {
  const wrapper = mount(Bare, { attachTo: document.body })
  expect(sounds[0].openAhead).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(500)
  expect(sounds[0].openAhead).toHaveBeenCalledTimes(1)
  wrapper.unmount()

  const left = mount(Bare, { attachTo: document.body })
  // Leaving straight after mounting must cancel the delayed opening. This second figure's engine
  // is sounds[1], because the list is not cleared within a test.
  left.unmount()
  await vi.advanceTimersByTimeAsync(1000)
  expect(sounds[1].openAhead).not.toHaveBeenCalled()
})

// The two gestures are counted separately: two clicks give one call, and two touches then bring
// the total to two, not four. The events bubble so that listeners above the body receive them too.
test('the first touch and the first click after creation each unlock the audio once', () => {
  const wrapper = mount(Bare, { attachTo: document.body })
  const sound = sounds[0]
  document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  expect(sound.initializeAudio).toHaveBeenCalledTimes(1)
  document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))
  document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))
  expect(sound.initializeAudio).toHaveBeenCalledTimes(2)
  wrapper.unmount()
})

test('once the figure has left, a gesture no longer reaches its engine, which is released', () => {
  const wrapper = mount(Bare, { attachTo: document.body })
  const sound = sounds[0]
  // No gesture has come yet, so both one-time listeners are still waiting; unmounting has to
  // remove them, or the click below would initialise a disposed engine.
  wrapper.unmount()
  document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))
  expect(sound.initializeAudio).not.toHaveBeenCalled()
  expect(sound.dispose).toHaveBeenCalledTimes(1)
})

test('destroying a figure that never started only suspends and silences the engine', () => {
  const wrapper = mount(Bare, { attachTo: document.body })
  const figure = wrapper.findComponent(TheBreathingCircle)
  figure.vm.destroyAnimation()
  const sound = sounds[0]
  expect(sound.pauseAudio).toHaveBeenCalledTimes(1)
  expect(sound.stopCurrentSound).toHaveBeenCalledTimes(1)
  // A dot that was never shown needs no fade-out, so no opacity animation may be created.
  expect(animationOf('.breathing-circle', 'opacity')).toBeUndefined()
  wrapper.unmount()
})

/**
 * The dot's opacity fades are recorded on the same element, so a lap is recognised by its
 * translateX parameter.
 */
const laps = () => animations.filter((item) => item.target.matches('.breathing-circle') && 'translateX' in item.params)

describe.each([
  ['box', BreathingBox],
  ['4-7-8', Breathing478],
])('controls pressed while the %s visual prepares its lap', (_name, visual) => {
  test('a second start makes no second lap and no second clock', async () => {
    const wrapper = mount(visual, { attachTo: document.body })
    wrapper.vm.initAnimation()
    // The second call arrives while the first is still preparing, and the third once the lap
    // exists; both cases must leave the one lap and its clock alone.
    wrapper.vm.initAnimation()
    await flushPromises()
    wrapper.vm.initAnimation()
    await flushPromises()
    expect(laps()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.vm.totalTimecount).toBe(1000)
    // The clock's interval, and nothing else left behind by the extra starts.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
  })

  test('a pause is honoured: the lap is made standing still, and play runs it', async () => {
    const wrapper = mount(visual, { attachTo: document.body })
    wrapper.vm.initAnimation()
    // The pause comes before there is a lap to pause, so it has to be remembered and applied when
    // the lap is made.
    wrapper.vm.pauseAnimation()
    await flushPromises()
    expect(laps()[0].paused).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.vm.totalTimecount).toBe(0)
    expect(heard).toEqual([])

    wrapper.vm.playAnimation()
    expect(laps()[0].paused).toBe(false)
    // The first cue comes 100 ms after play, as in an ordinary start: the five paused seconds did
    // not count towards the clock.
    await vi.advanceTimersByTimeAsync(100)
    expect(heard.map((cue) => cue.call)).toEqual(['playBreathSound'])
    wrapper.unmount()
  })

  test('a start still waiting when the visual is destroyed or leaves is dropped', async () => {
    for (const leave of ['destroyAnimation', 'unmount'] as const) {
      // beforeEach runs once for the whole test, so the records are cleared here for each way of
      // leaving.
      clearFakes()
      const wrapper = mount(visual, { attachTo: document.body })
      wrapper.vm.initAnimation()
      if (leave === 'unmount') wrapper.unmount()
      else wrapper.vm.destroyAnimation()
      await flushPromises()
      await vi.advanceTimersByTimeAsync(5000)
      expect(laps()).toEqual([])
      expect(heard).toEqual([])
      expect(vi.getTimerCount()).toBe(0)
      // The destroyed visual is still mounted and has to be removed before the next pass; the
      // other one is already gone.
      if (leave !== 'unmount') wrapper.unmount()
    }
  })
})

test('while paused, a tap anywhere does not wake the audio output', async () => {
  const wrapper = mount(BreathingBox, { attachTo: document.body })
  wrapper.vm.initAnimation()
  await flushPromises()
  await vi.advanceTimersByTimeAsync(2000)
  wrapper.vm.pauseAnimation()
  // No gesture came before the pause, so the one-time unlocking listeners have not been used up
  // and this click could still trigger them.
  document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))
  expect(sounds[0].initializeAudio).not.toHaveBeenCalled()
  expect(sounds[0].resumeAudio).not.toHaveBeenCalled()
  wrapper.unmount()
})

describe('with reduced motion', () => {
  beforeEach(() => {
    // Only the exact reduced-motion query matches; other media queries get false. The stub is in
    // place before the visual mounts.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)', media: query }))
  })
  afterEach(() => {
    // restoreAllMocks in the outer afterEach does not undo stubbed globals, so matchMedia has to
    // be put back here.
    vi.unstubAllGlobals()
  })

  test('the dot is shown at once and travels its lap as ever, with no fades and no dimming outline', async () => {
    const wrapper = mount(BreathingBox, { attachTo: document.body })
    const dot = document.querySelector<SVGGElement>('.breathing-circle')!
    wrapper.vm.initAnimation()
    await flushPromises()
    // Opacity is written straight to the style, '1' on start and '0' on destroy, so no opacity
    // animation is recorded for the dot at either end.
    expect(dot.style.opacity).toBe('1')
    expect(laps()).toHaveLength(1)
    expect(laps()[0].params).toMatchObject({ duration: 16000, ease: 'linear', loop: true })
    // Nothing else moves or fades on its own: only the lap and the lungs, which guide the breath.
    expect(animations.map((item) => item.target.getAttribute('class'))).toEqual(['lung-filler', 'breathing-circle'])
    expect(wrapper.vm.mainAnimationExists).toBe(true)

    // 4000 is exactly where the box's inhale ends, and the boundary belongs to the new phase: the
    // message is already the hold and its tick has been asked for.
    await vi.advanceTimersByTimeAsync(4000)
    expect(wrapper.vm.animationMessage.dir).toBe('hold')
    expect(heard.map((cue) => cue.call)).toEqual(['playBreathSound', 'playTickSound'])
    wrapper.vm.pauseAnimation()
    expect(laps()[0].paused).toBe(true)
    wrapper.vm.destroyAnimation()
    expect(dot.style.opacity).toBe('0')
    expect(animationOf('.breathing-circle', 'opacity')).toBeUndefined()
    wrapper.unmount()
  })
})
