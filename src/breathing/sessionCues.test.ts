import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, expect, test, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { useSessionCues } from './sessionCues'
import { BreathingDirection, type BreathingPhase } from './types'

vi.mock('@capacitor/haptics', async (original) => ({
  ...(await original<typeof import('@capacitor/haptics')>()),
  Haptics: { impact: vi.fn(async () => undefined) },
}))
vi.mock('@/core/services/platform', () => ({ platformName: () => 'android' }))

beforeEach(() => {
  vi.mocked(Haptics.impact).mockClear()
  useDeviceStorage(memoryStorage())
})

const phase = (dir: BreathingDirection, message: string): BreathingPhase => ({ dir, message, duration: 4 })
const INHALE = phase(BreathingDirection.INHALE, 'breathing.phases.inhale')
const HOLD = phase(BreathingDirection.HOLD, 'breathing.phases.hold')

test('a phase is felt when it begins in a running session: not before the start, not while paused', async () => {
  const state = { phase: ref<BreathingPhase>(INHALE), started: ref(false), paused: ref(true), remaining: ref(120_000), total: ref(120_000) }
  let texts: ReturnType<typeof useSessionCues> | undefined
  mount(defineComponent({ setup: () => ((texts = useSessionCues(state)), () => h('div')) }))
  await flushPromises()
  expect(texts?.phaseText.value).toBe('')

  state.started.value = true
  state.paused.value = false
  await flushPromises()
  expect(texts?.phaseText.value).toBe('Inhale through the nose')
  expect(Haptics.impact).toHaveBeenCalledTimes(1)

  // The same phase handed out again at the next tick is no new phase.
  state.phase.value = { ...INHALE }
  await flushPromises()
  expect(Haptics.impact).toHaveBeenCalledTimes(1)

  state.paused.value = true
  state.phase.value = HOLD
  await flushPromises()
  expect(Haptics.impact).toHaveBeenCalledTimes(1)

  state.paused.value = false
  state.phase.value = INHALE
  await flushPromises()
  expect(vi.mocked(Haptics.impact).mock.calls.map(([options]) => options?.style)).toEqual([ImpactStyle.Light, ImpactStyle.Light])

  state.remaining.value = 89_000
  await flushPromises()
  expect(texts?.timeText.value).toBe('1 minute 30 seconds remaining')
})
