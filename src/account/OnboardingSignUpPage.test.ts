/*
 * Walks through the questionnaire as a person would, by the text of the choices and the "Next"
 * button, and compares the step shown, the answers posted and the moment the push permission is
 * requested. The page is mounted on a real router and a scripted backend, so leaving the last step
 * can be followed to the finishing page. The two steps with shuffled options are also mounted
 * alone, with a fixed random source.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Router } from 'vue-router'
import { backendClient } from '@/core/services/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import type { SentRequest } from '@/core/services/testing'
import { registerNotifications } from '@/engagement/push'
import OnboardingSignUpPage from './OnboardingSignUpPage.vue'
import { GOALS, SOMETHING_ELSE, SYMPTOMS } from './questions'
import SelectGoals from './SelectGoals.vue'
import SelectSymptoms from './SelectSymptoms.vue'
import { makeRouter, mountScreen, scriptBackend } from './testing'

// Keeps the real permission request out of the tests and leaves a call that can be counted.
vi.mock('@/engagement/push', () => ({ registerNotifications: vi.fn(async () => undefined) }))

let router: Router
let sent: SentRequest[]
let page: VueWrapper

beforeEach(async () => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  backendClient.clearIdentity()
  sent = scriptBackend()
  // The mock belongs to the module and is shared by the tests, so its calls are cleared before the
  // page is mounted.
  vi.mocked(registerNotifications).mockClear()
  router = await makeRouter('/onboarding/sign-up')
  page = mountScreen(OnboardingSignUpPage, router)
})

afterEach(() => {
  page.unmount()
  vi.restoreAllMocks()
})

const nextButton = () => page.get('.questionnaire__next')
const step = () => Number(page.get('.questionnaire__step').attributes('data-step'))
/**
 * Returns every mark that is current, so comparing with a list of one also rejects two marks lit
 * at once.
 */
const currentMarks = () => page.findAll('.questionnaire__mark--current').map((mark) => Number(mark.attributes('data-step')))
/**
 * Takes the answers out of their envelope and keeps the order of sending.
 */
const posted = () => sent.filter((request) => request.url === '/onboarding').map((request) => (request.body as { onboarding: unknown }).onboarding)

async function tap(text: string) {
  // The whole label has to match. A missing choice throws with its text and the current step,
  // which says more than a failed click on undefined.
  const choice = page.findAll('button.choice').find((button) => button.text() === text)
  if (!choice) throw new Error(`no choice "${text}" on step ${step()}`)
  await choice.trigger('click')
}

async function next() {
  await nextButton().trigger('click')
  await flushPromises()
}

describe('the questionnaire', () => {
  test('"Next" waits for an answer where one is asked for, across all six steps', async () => {
    // [what is done, step afterwards, "Next" enabled afterwards]
    const walk: Array<[string, () => Promise<void>, number, boolean]> = [
      ['arrive', async () => undefined, 1, true],
      ['next', next, 2, false],
      ['next while disabled', next, 2, false],
      ['choose Female', () => tap('Female'), 2, true],
      ['change to Others', () => tap('Others / I’d rather not say'), 2, true],
      ['next', next, 3, false],
      ['choose 25-34', () => tap('25-34'), 3, true],
      ['next', next, 4, false],
      ['choose a goal', () => tap('Improve sleep'), 4, true],
      ['remove it again', () => tap('Improve sleep'), 4, false],
      ['choose the last option', () => tap(SOMETHING_ELSE), 4, true],
      ['next', next, 5, false],
      ['choose a symptom', () => tap('Excessive worry'), 5, true],
      ['remove it again', () => tap('Excessive worry'), 5, false],
      ['choose two', async () => (await tap('Shortness of breath'), await tap(SOMETHING_ELSE)), 5, true],
      ['next', next, 6, true],
    ]
    // The rows build on one another: each starts from the state the previous one left, so a row
    // cannot be moved or removed alone. The label goes into each assertion to show which row
    // failed. Taking back the only goal or symptom disables "Next" again, while steps 1 and 6 ask
    // for nothing and leave it enabled.
    for (const [what, act, expectedStep, enabled] of walk) {
      await act()
      expect(step(), what).toBe(expectedStep)
      expect(currentMarks(), what).toEqual([expectedStep])
      expect(nextButton().attributes('disabled') === undefined, what).toBe(enabled)
    }
    // One request for the whole walk, although "Next" was pressed on several steps.
    expect(registerNotifications).toHaveBeenCalledTimes(1)

    await next()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/onboarding/finish'))
  })

  // Seven taps make the first seven posts: a second gender replaces the first, and a second tap on
  // a goal takes it out of the list. Moving between steps posts nothing, so the eighth entry,
  // equal to the seventh, comes from leaving the page. A question not reached yet has no key in
  // the object, not even an empty list.
  test('every answer posts the whole answers object as it stands, and leaving posts it once more', async () => {
    await next()
    await tap('Female')
    await tap('Male')
    await next()
    await tap('18-24')
    await next()
    await tap('Stop panic attacks')
    await tap('Manage anxiety')
    await tap('Stop panic attacks')
    await next()
    await tap('Feeling irritable')
    await next()
    await next()
    await flushPromises()
    const last = { gender: 'male', age: '18-24', goals: ['Manage anxiety'], symptoms: ['Feeling irritable'] }
    expect(posted()).toEqual([
      { gender: 'female' },
      { gender: 'male' },
      { gender: 'male', age: '18-24' },
      { gender: 'male', age: '18-24', goals: ['Stop panic attacks'] },
      { gender: 'male', age: '18-24', goals: ['Stop panic attacks', 'Manage anxiety'] },
      { gender: 'male', age: '18-24', goals: ['Manage anxiety'] },
      last,
      last,
    ])
  })

  test('the push permission is asked for on the way to the goals, not before', async () => {
    await next()
    await tap('Female')
    await next()
    expect(registerNotifications).not.toHaveBeenCalled()
    // Still step 3: choosing an age does not trigger the request, the "Next" after it does.
    await tap('65+')
    await next()
    expect(step()).toBe(4)
    expect(registerNotifications).toHaveBeenCalledTimes(1)
  })
})

describe.each([
  ['goals', SelectGoals, GOALS],
  ['symptoms', SelectSymptoms, SYMPTOMS],
])('the %s step', (_name, component, options) => {
  // Mounts the step afresh with a fixed random source, reads the labels in the order shown and
  // gives Math.random back before the next run. The fixed values make the orders repeatable, so
  // the comparison below cannot fail by chance.
  const order = (random: () => number) => {
    vi.spyOn(Math, 'random').mockImplementation(random)
    const wrapper = mount(component)
    const labels = wrapper.findAll('button.choice').map((button) => button.text())
    wrapper.unmount()
    vi.mocked(Math.random).mockRestore()
    return labels
  }

  test('shows its options in a new order each time, with "Something else / Not sure" last', () => {
    const orders = [() => 0, () => 0.99, () => 0.5].map(order)
    for (const labels of orders) {
      expect(labels.at(-1)).toBe(SOMETHING_ELSE)
      // Sorting both sides leaves the order out of the comparison and shows that shuffling neither
      // lost nor doubled an option. The list of options does not hold the last entry, so it is cut
      // off first.
      expect([...labels.slice(0, -1)].sort()).toEqual(options.map((option) => option.label).sort())
    }
    // Each order becomes one string, so a set of three means that no two runs gave the same order.
    expect(new Set(orders.map((labels) => labels.join('|'))).size).toBe(3)
  })
})
