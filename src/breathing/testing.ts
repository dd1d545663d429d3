// Test doubles for the breathing player: an animation engine that only records what it was told,
// and a sound engine whose every operation is a spy.
import { vi } from 'vitest'
import type { BreathingSoundCues } from './types'

interface Keyframe {
  to: unknown
  duration: number
}

export class FakeAnimation {
  paused = false
  currentTime = 0
  cancelled = false
  readonly duration: number

  constructor(
    readonly target: Element,
    readonly params: Record<string, unknown>,
  ) {
    const points = params.points as Keyframe[] | undefined
    this.duration = (params.duration as number | undefined) ?? points?.reduce((sum, frame) => sum + frame.duration, 0) ?? 0
  }

  play() {
    this.paused = false
    return this
  }

  pause() {
    this.paused = true
    return this
  }

  reset() {
    this.currentTime = 0
    this.paused = true
    return this
  }

  seek(time: number) {
    this.currentTime = time
    return this
  }

  cancel() {
    this.cancelled = true
    this.paused = true
    return this
  }
}

export const animations: FakeAnimation[] = []

/** The animation made last for an element matching the selector, with the given property. */
export function animationOf(selector: string, property: string): FakeAnimation | undefined {
  return animations.filter((item) => item.target.matches(selector) && property in item.params).at(-1)
}

export const animeMock = {
  animate: (target: Element, params: Record<string, unknown>) => {
    const animation = new FakeAnimation(target, params)
    animations.push(animation)
    return animation
  },
  svg: {
    createMotionPath: (outline: Element) => ({ translateX: outline, translateY: outline, rotate: outline }),
  },
}

/** The progress bar's stepped fill, recorded as the animation library's animations are. */
export const steppedFillMock = {
  steppedFill: (target: Element, params: Record<string, unknown>) => animeMock.animate(target, params),
}

export type FakeSound = { [K in keyof BreathingSoundCues]: ReturnType<typeof vi.fn> }

export const sounds: FakeSound[] = []

/** Every cue asked of any fake engine, with the fake clock's time of asking. */
export const heard: Array<{ at: number; call: string; args: unknown[] }> = []

const logged = (call: string) =>
  vi.fn(async (...args: unknown[]) => {
    heard.push({ at: Date.now(), call, args })
  })

export class FakeBreathingSound {
  constructor() {
    const sound: FakeSound = {
      playBreathSound: logged('playBreathSound'),
      playTickSound: logged('playTickSound'),
      prepareBreathSound: vi.fn(),
      openAhead: vi.fn(),
      setLevel: vi.fn(),
      stopCurrentSound: vi.fn(),
      stopExercise: vi.fn(),
      initializeAudio: vi.fn(async () => undefined),
      pauseAudio: vi.fn(async () => undefined),
      resumeAudio: vi.fn(async () => undefined),
      dispose: vi.fn(),
    }
    sounds.push(sound)
    return sound as unknown as FakeBreathingSound
  }
}

/** Forgets the animations and sound engines of the previous test. */
export function clearFakes() {
  animations.length = 0
  sounds.length = 0
  heard.length = 0
}
