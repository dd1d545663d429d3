import { animate } from 'animejs'
import { ref } from 'vue'
import { BreathingDirection, type BreathingPhase, type BreathingSoundCues } from './types'

// The exercise clock and the sound cues of the breathing figure, apart from its drawing so
// they can be driven by fake timers alone.

export const CLOCK_STEP = 100
export const DEFAULT_CYCLE = 16000
export const TOP_UP_DELAY = 250
export const TOP_UP_LENGTH = 500
/** Hold ticks stop half a second early, so a 4 s hold gives ticks at 0, 1, 2 and 3 s. */
export const HOLD_TICKS_SHORTER_BY = 500
export const BREATH_PRESET = 'wind'
export const TOP_UP_PRESET = 'fastWind'
export const HOLD_TICK_PRESET = 'clockSoft'

/**
 * The exercise clock. On every 100 ms tick it reads a monotonic clock and counts the whole steps
 * since the run began, so late or throttled timers never stretch a session: a busy page shows the
 * right time at its next tick. At every stop the count is replaced by the true length of the run.
 */
export class BreathingClock {
  private readonly runTicks = ref(0)
  private readonly accumulated = ref(0)
  private runStart = 0
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Elapsed exercise time in ms; reactive. */
  get total(): number {
    return this.accumulated.value + this.runTicks.value
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  /** Elapsed exercise time in ms to the moment, between ticks too; not reactive. */
  get exact(): number {
    return this.accumulated.value + (this.timer === undefined ? 0 : this.now() - this.runStart)
  }

  /** Does nothing while the clock runs: one timer at most. */
  start() {
    if (this.timer !== undefined) return
    this.runStart = this.now()
    this.timer = setInterval(() => {
      this.runTicks.value = CLOCK_STEP * Math.floor((this.now() - this.runStart) / CLOCK_STEP)
    }, CLOCK_STEP)
  }

  stop() {
    if (this.timer === undefined) return
    clearInterval(this.timer)
    this.timer = undefined
    this.accumulated.value += this.now() - this.runStart
    this.runTicks.value = 0
  }

  reset() {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.accumulated.value = 0
    this.runTicks.value = 0
  }

  forward(milliseconds: number) {
    this.accumulated.value += milliseconds
  }
}

interface BegunCue {
  phase: BreathingPhase
  /** The clock's time when the phase began. */
  at: number
}

/**
 * Plays the cue of each new phase once, when the phase begins. A phase that begins while the clock
 * stands still (the correction at a pause, a forward jump while paused) is cued when the clock runs
 * again, so nothing sounds while the exercise is paused.
 *
 * A pause drops what is still to come of the current cue (a top-up not yet started, the rest of a
 * hold's ticks); when the clock runs again in the same phase, that rest is played at the times it
 * was due. A breath sound already playing is not touched: it is suspended with the audio output.
 */
export class BreathingCues {
  private timer: ReturnType<typeof setTimeout> | undefined
  private waiting: BreathingPhase | undefined
  private begun: BegunCue | undefined
  private interrupted: BegunCue | undefined

  constructor(
    private readonly sound: BreathingSoundCues,
    /** The exercise clock, ms. */
    private readonly elapsed: () => number = () => 0,
    /** Whether cues are heard now: with the sound off, phases still begin, silently. */
    private readonly audible: () => boolean = () => true,
  ) {}

  /** Has the sound of each breath among the phases made ahead, so no cue waits for it. */
  prepare(phases: readonly BreathingPhase[]) {
    for (const phase of phases) {
      const breath = breathOf(phase)
      if (breath) this.sound.prepareBreathSound?.(...breath)
    }
  }

  phaseChanged(phase: BreathingPhase | undefined, clockRunning: boolean) {
    this.waiting = undefined
    this.interrupted = undefined
    this.begun = undefined
    this.clearTimer()
    if (!phase) return
    if (clockRunning) this.begin(phase)
    else this.waiting = phase
  }

  /** The clock runs again: cue the phase that began while it stood still, or the rest of an interrupted one. */
  clockStarted(current: BreathingPhase | undefined) {
    const waiting = this.waiting
    const interrupted = this.interrupted
    this.waiting = undefined
    this.interrupted = undefined
    if (!current) return
    if (waiting) {
      if (waiting.dir === current.dir) this.begin(current)
    } else if (interrupted && interrupted.phase.dir === current.dir) {
      this.playRest(interrupted, this.elapsed() - interrupted.at)
    }
  }

  /** The clock stopped: nothing more of the current cue sounds until it runs again. */
  paused() {
    this.clearTimer()
    const begun = this.begun
    if (!begun || this.interrupted) return
    const into = this.elapsed() - begun.at
    if (!hasRest(begun.phase, into)) return
    this.interrupted = begun
    // A hold's ticks run on the engine's own timers.
    if (begun.phase.dir === BreathingDirection.HOLD) this.sound.stopExercise()
  }

  /** Drops everything still to come: a waiting cue, a top-up not yet started, an interrupted rest. */
  cancel() {
    this.waiting = undefined
    this.interrupted = undefined
    this.begun = undefined
    this.clearTimer()
  }

  private clearTimer() {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private later(ms: number, play: () => void) {
    this.clearTimer()
    this.timer = setTimeout(() => {
      this.timer = undefined
      play()
    }, ms)
  }

  private begin(phase: BreathingPhase) {
    if (!phase.dir || !phase.duration) return
    this.begun = { phase, at: this.elapsed() }
    const length = Math.floor(phase.duration * 1000)
    console.log('BreathingFigure->cue', phase.dir, length)
    if (!this.audible()) return
    switch (phase.dir) {
      case BreathingDirection.INHALE:
      case BreathingDirection.EXHALE:
        void this.sound.playBreathSound(...breathOf(phase)!)
        break
      case BreathingDirection.INHALE_TOP_UP:
        this.later(TOP_UP_DELAY, () => this.playTopUp())
        break
      case BreathingDirection.HOLD:
        void this.sound.playTickSound(holdTrainLength(phase), HOLD_TICK_PRESET)
        break
    }
  }

  private playTopUp() {
    if (!this.audible()) return
    void this.sound.playBreathSound(...breathOf({ dir: BreathingDirection.INHALE_TOP_UP, message: '', duration: 0 })!)
  }

  private playRest(cue: BegunCue, into: number) {
    this.begun = cue
    if (!this.audible()) return
    if (cue.phase.dir === BreathingDirection.INHALE_TOP_UP) {
      this.later(Math.max(0, TOP_UP_DELAY - into), () => this.playTopUp())
    } else if (cue.phase.dir === BreathingDirection.HOLD) {
      const next = nextHoldTick(into)
      const train = holdTrainLength(cue.phase)
      this.later(next - into, () => void this.sound.playTickSound(train - next, HOLD_TICK_PRESET))
    }
  }
}

type Breath = [duration: number, direction: 'inhale' | 'exhale', preset: string]

/** The breath sound a phase is cued with, if it has one: length in ms, direction and preset. */
function breathOf(phase: BreathingPhase): Breath | null {
  switch (phase.dir) {
    case BreathingDirection.INHALE:
      return [Math.floor(phase.duration * 1000), 'inhale', BREATH_PRESET]
    case BreathingDirection.EXHALE:
      return [Math.floor(phase.duration * 1000), 'exhale', BREATH_PRESET]
    case BreathingDirection.INHALE_TOP_UP:
      return [TOP_UP_LENGTH, 'inhale', TOP_UP_PRESET]
    default:
      return null
  }
}

/**
 * The phases of one cycle, each once, in order: read at every step the exercise clock can take,
 * so they are exactly the phases that will be cued.
 */
export function phasesOfACycle(phaseAt: (elapsedMs: number) => BreathingPhase, cycleMs: number): BreathingPhase[] {
  const seen = new Map<string, BreathingPhase>()
  for (let at = CLOCK_STEP; at <= cycleMs; at += CLOCK_STEP) {
    const phase = phaseAt(at)
    const key = `${phase.dir}:${phase.duration}`
    if (phase.dir !== BreathingDirection.NONE && !seen.has(key)) seen.set(key, phase)
  }
  return [...seen.values()]
}

function holdTrainLength(phase: BreathingPhase): number {
  return Math.floor(phase.duration * 1000) - HOLD_TICKS_SHORTER_BY
}

/** The first tick of a hold, in ms from its start, that is still to come at `into`; ticks fall on whole seconds. */
function nextHoldTick(into: number): number {
  return (Math.floor(into / 1000) + 1) * 1000
}

/** Whether some of the phase's cue is still to sound `into` ms after the phase began. */
function hasRest(phase: BreathingPhase, into: number): boolean {
  if (phase.dir === BreathingDirection.INHALE_TOP_UP) return into < TOP_UP_DELAY
  if (phase.dir === BreathingDirection.HOLD) return nextHoldTick(into) <= holdTrainLength(phase)
  return false
}

/** A point in the figure's own units. */
export interface OutlinePoint {
  x: number
  y: number
}

/** Points sampled once along an outline that has no corner list (a curve), for the walk to join. */
const CURVE_SAMPLES = 512

/**
 * An outline measured once, walked at constant speed: the point at a distance along it is worked
 * out from its corners (exact on straight sides) instead of asking the browser to measure the
 * shape again on every frame.
 */
export class OutlineWalk {
  /** Distance from the start to each corner; the last is the whole length. */
  private readonly reach: number[]

  constructor(private readonly corners: readonly OutlinePoint[]) {
    if (corners.length === 0) throw new Error('an outline needs at least one point')
    this.reach = [0]
    for (let i = 1; i < corners.length; i++) {
      this.reach.push(this.reach[i - 1] + Math.hypot(corners[i].x - corners[i - 1].x, corners[i].y - corners[i - 1].y))
    }
  }

  /** The outline's corners from its `points` (a polygon closes back to its first corner). */
  static ofCorners(points: string, closed: boolean): OutlineWalk {
    const numbers = points.trim().split(/[\s,]+/).filter(Boolean).map(Number)
    const corners: OutlinePoint[] = []
    for (let i = 0; i + 1 < numbers.length; i += 2) corners.push({ x: numbers[i], y: numbers[i + 1] })
    if (closed && corners.length > 1) corners.push(corners[0])
    return new OutlineWalk(corners)
  }

  /** Polygons and polylines by their corners; any other shape sampled once along its length. */
  static of(outline: SVGGeometryElement): OutlineWalk {
    const tag = outline.tagName.toLowerCase()
    if (tag === 'polygon' || tag === 'polyline') return OutlineWalk.ofCorners(outline.getAttribute('points') ?? '', tag === 'polygon')
    const length = outline.getTotalLength()
    const samples = Array.from({ length: CURVE_SAMPLES + 1 }, (_, i) => {
      const point = outline.getPointAtLength((length * i) / CURVE_SAMPLES)
      return { x: point.x, y: point.y }
    })
    return new OutlineWalk(samples)
  }

  get length(): number {
    return this.reach[this.reach.length - 1]
  }

  /** The distance from the start to each corner. */
  cornerReach(): readonly number[] {
    return this.reach
  }

  /** The point `distance` along the outline, held at its ends. */
  at(distance: number): OutlinePoint {
    const { corners, reach } = this
    const last = corners.length - 1
    if (!(distance > 0)) return corners[0]
    if (distance >= reach[last]) return corners[last]
    // The side that holds the distance, by halving.
    let low = 0
    let high = last
    while (high - low > 1) {
      const middle = (low + high) >> 1
      if (reach[middle] <= distance) low = middle
      else high = middle
    }
    const side = reach[high] - reach[low]
    const along = side > 0 ? (distance - reach[low]) / side : 0
    const from = corners[low]
    const to = corners[high]
    return { x: from.x + (to.x - from.x) * along, y: from.y + (to.y - from.y) * along }
  }

  /**
   * For an outline that never runs back to the left: the distance along it at which it has come
   * `fraction` of the way across, from its first corner's x to its last one's.
   */
  distanceAcross(fraction: number): number {
    const { corners, reach } = this
    const from = corners[0].x
    const width = corners[corners.length - 1].x - from
    if (!(width > 0)) return fraction * this.length
    const x = from + Math.min(1, Math.max(0, fraction)) * width
    for (let i = 1; i < corners.length; i++) {
      if (corners[i].x < x) continue
      const run = corners[i].x - corners[i - 1].x
      const along = run > 0 ? (x - corners[i - 1].x) / run : 0
      return reach[i - 1] + (reach[i] - reach[i - 1]) * along
    }
    return this.length
  }

  /** How far across the outline a distance along it is, 0 to 1, for an outline that never runs back to the left. */
  fractionAcross(distance: number): number {
    const from = this.corners[0].x
    const width = this.corners[this.corners.length - 1].x - from
    return width > 0 ? (this.at(distance).x - from) / width : distance / (this.length || 1)
  }

  /** The heading in degrees at `distance`, taken across one unit either side as the dot's turn has always been. */
  headingAt(distance: number): number {
    const before = this.at(distance - 1)
    const after = this.at(distance + 1)
    return (Math.atan2(after.y - before.y, after.x - before.x) * 180) / Math.PI
  }
}

/** One property of the lap: from the start of the outline to its end, each value read off the walk. */
function alongThe(walk: OutlineWalk, value: (distance: number) => number) {
  return () => ({ from: 0, to: walk.length, modifier: value })
}

/**
 * The properties that move the dot once along the outline over an animation: its position and
 * its heading, the same values at the same times as a motion path measured by the browser, read
 * off an outline measured once.
 */
export function outlineMotion(outline: SVGGeometryElement) {
  const walk = OutlineWalk.of(outline)
  // The animation moves evenly from 0 to the length; paced across, that is read as the way across.
  const where = pacedAcross(outline) ? (value: number) => walk.distanceAcross(value / (walk.length || 1)) : (value: number) => value
  return {
    translateX: alongThe(walk, (value) => walk.at(where(value)).x),
    translateY: alongThe(walk, (value) => walk.at(where(value)).y),
    rotate: alongThe(walk, (value) => walk.headingAt(where(value))),
  }
}

/**
 * An outline marked `data-pace="across"` is crossed at an even pace from left to right, whatever
 * the slope of its sides, so each side takes the time of its width; any other is run at an even
 * speed along its length.
 */
export function pacedAcross(outline: Element): boolean {
  return outline.getAttribute('data-pace') === 'across'
}

/** The controls of the dot's looping lap that the figure uses. */
export interface Lap {
  readonly paused: boolean
  play(): void
  pause(): void
  /** Back to the start of the outline, standing still. */
  reset(): void
  /** To `milliseconds` into the lap. */
  seek(milliseconds: number): void
  cancel(): void
  /** Takes the lap to the exercise clock's time wherever the two have parted by more than a frame or two. */
  follow(elapsedMs: number): void
}

/** How far the lap may be from the clock before it is set to it, in ms: a couple of frames. */
export const LAP_SLACK_MS = 40

/** The corners of the lap as keyframes: straight sides between them, the turn at each inner corner across one unit either side. */
export function lapKeyframes(walk: OutlineWalk, across = false): Keyframe[] {
  const { length } = walk
  const offsetOf = across ? (distance: number) => walk.fractionAcross(distance) : (distance: number) => (length > 0 ? distance / length : 0)
  const stops = new Set<number>([0, length])
  for (const reach of walk.cornerReach().slice(1, -1)) {
    for (const at of [reach - 1, reach, reach + 1]) if (at > 0 && at < length) stops.add(at)
  }
  return [...stops]
    .sort((a, b) => a - b)
    .map((distance) => {
      const point = walk.at(distance)
      return {
        offset: offsetOf(distance),
        transform: `translate(${point.x}px, ${point.y}px) rotate(${walk.headingAt(distance)}deg)`,
      }
    })
}

/**
 * A looping animation the browser runs by itself from keyframes (a Web Animation): no script and
 * no measuring on any frame, and where it can, the compositor draws it without the page. Its
 * timeline is the document's, so its owner keeps it to the exercise clock with `follow`.
 */
export class KeyframedLoop implements Lap {
  private readonly animation: Animation

  constructor(
    target: Element,
    keyframes: Keyframe[],
    private readonly cycle: number,
    /** Puts back what the keyframes stood in for, once they are gone. */
    private readonly onCancel: () => void = () => {},
  ) {
    this.animation = target.animate(keyframes, { duration: cycle, iterations: Infinity, easing: 'linear' })
  }

  get paused(): boolean {
    return this.animation.playState === 'paused'
  }

  play() {
    this.animation.play()
  }

  pause() {
    this.animation.pause()
  }

  reset() {
    this.animation.pause()
    this.animation.currentTime = 0
  }

  seek(milliseconds: number) {
    this.animation.currentTime = ((milliseconds % this.cycle) + this.cycle) % this.cycle
  }

  cancel() {
    this.animation.cancel()
    this.onCancel()
  }

  follow(elapsedMs: number) {
    const due = elapsedMs % this.cycle
    const at = Number(this.animation.currentTime ?? 0) % this.cycle
    const apart = Math.abs(at - due)
    if (Math.min(apart, this.cycle - apart) > LAP_SLACK_MS) this.seek(due)
  }
}

/** Whether the browser runs keyframed animations here (not in every test environment). */
export function canKeyframe(target: Element): boolean {
  return typeof target.animate === 'function'
}

/** Where there are no Web Animations: the same lap, run frame by frame by the animation library. */
class ScriptedLap implements Lap {
  private readonly animation: ReturnType<typeof animate>

  constructor(dot: Element, outline: SVGGeometryElement, cycle: number) {
    this.animation = animate(dot, { ...outlineMotion(outline), duration: cycle, ease: 'linear', loop: true })
  }

  get paused(): boolean {
    return this.animation.paused
  }

  play() {
    this.animation.play()
  }

  pause() {
    this.animation.pause()
  }

  reset() {
    this.animation.reset()
  }

  seek(milliseconds: number) {
    this.animation.seek(milliseconds)
  }

  cancel() {
    this.animation.cancel()
  }

  follow() {
    // Runs on the page's own clock, as the exercise clock does.
  }
}

/** The keyframes of a lap along the outline, worked out ahead of the press of play. */
export function planLap(outline: SVGGeometryElement): Keyframe[] {
  return lapKeyframes(OutlineWalk.of(outline), pacedAcross(outline))
}

/**
 * The dot's looping lap of `cycle` ms along the outline, at constant speed, running from its
 * start; from keyframes planned ahead for this outline when they are given.
 */
export function lapAlong(dot: Element, outline: SVGGeometryElement, cycle: number, planned?: Keyframe[]): Lap {
  if (canKeyframe(dot)) return new KeyframedLoop(dot, planned ?? planLap(outline), cycle)
  return new ScriptedLap(dot, outline, cycle)
}

/** One step of a fill: the shape to reach and how long it takes. */
export interface FillFrame {
  to: string
  duration: number
}

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/** The box of a polygon's `points` when they make an upright rectangle (of any size, also none), else null. */
export function uprightBox(points: string): Box | null {
  const numbers = points.trim().split(/[\s,]+/).filter(Boolean).map(Number)
  if (numbers.length < 6 || numbers.length % 2 !== 0 || numbers.some((value) => !Number.isFinite(value))) return null
  const xs = numbers.filter((_, i) => i % 2 === 0)
  const ys = numbers.filter((_, i) => i % 2 === 1)
  const box = { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) }
  const onEdge = xs.every((x) => x === box.left || x === box.right) && ys.every((y) => y === box.top || y === box.bottom)
  return onEdge ? box : null
}

/**
 * A looping fill that goes from the shape the element has through each frame's shape, when they
 * are all upright rectangles: the element is given the rectangle that holds them all, and a clip
 * that the browser moves by itself uncovers of it what each frame's shape would show, so its
 * paint (a gradient fixed in place) looks the same. Null where that cannot be done.
 */
export function keyframedFill(filler: SVGPolygonElement, frames: readonly FillFrame[]): KeyframedLoop | null {
  if (!canKeyframe(filler) || frames.length === 0) return null
  const from = filler.getAttribute('points') ?? ''
  const boxes = [from, ...frames.map((frame) => frame.to)].map(uprightBox)
  const total = frames.reduce((sum, frame) => sum + frame.duration, 0)
  if (boxes.some((box) => box === null) || !(total > 0)) return null
  const shapes = boxes as Box[]
  const whole: Box = {
    left: Math.min(...shapes.map((box) => box.left)),
    top: Math.min(...shapes.map((box) => box.top)),
    right: Math.max(...shapes.map((box) => box.right)),
    bottom: Math.max(...shapes.map((box) => box.bottom)),
  }
  const clip = (box: Box) => `inset(${box.top - whole.top}px ${whole.right - box.right}px ${whole.bottom - box.bottom}px ${box.left - whole.left}px)`
  let at = 0
  const keyframes: Keyframe[] = [{ offset: 0, clipPath: clip(shapes[0]) }]
  frames.forEach((frame, i) => {
    at += frame.duration
    keyframes.push({ offset: at / total, clipPath: clip(shapes[i + 1]) })
  })
  filler.setAttribute('points', `${whole.left},${whole.bottom} ${whole.right},${whole.bottom} ${whole.right},${whole.top} ${whole.left},${whole.top}`)
  return new KeyframedLoop(filler, keyframes, total, () => filler.setAttribute('points', from))
}
