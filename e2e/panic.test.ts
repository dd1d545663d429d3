/*
 * Takes panic techniques from the first rating to the outcome page and checks the improvement
 * shown, the reports sent and the state of the audio. `startTechnique` or a direct address leads
 * to the "before" rating, `rate` leaves it, the technique is played or swiped through, and a
 * second `rate` leads to `finishedWith`. A higher rating means feeling better, and the expected
 * percentages match the gain divided by the distance from the first rating to 10. Timers run on
 * the page's fake clock, installed before the first load in the tests that advance it.
 */
import { expect, test } from 'vitest'
import { watchAudioElements } from './audio.ts'
import { shownScreen, useApp } from './harness.ts'

const t = useApp()

/** The page the tab shell shows now (Ionic keeps the earlier ones hidden in the stack). */
const shown = () => shownScreen(t.page)

/**
 * Reads the list on `window`, so `watchAudioElements` has to be called before the page loads.
 * Plain values are copied out because the elements themselves cannot leave the browser.
 */
function audioElements(): Promise<Array<{ paused: boolean; currentTime: number }>> {
  return t.page.evaluate(() =>
    (window as unknown as { audioElements: HTMLAudioElement[] }).audioElements.map((audio) => ({ paused: audio.paused, currentTime: audio.currentTime })),
  )
}

/** List, setup and (on a first visit) instructions, up to the rating before the technique. */
async function startTechnique(title: string, slug: string) {
  await t.page.clock.install()
  await t.page.goto('/tabs/panic')
  await shown().locator('.activity-card', { hasText: title }).click()
  await t.page.waitForURL(`**/tabs/panic/setup/${slug}`)
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL(`**/tabs/panic/instructions/${slug}`)
  await shown().locator('button', { hasText: 'Begin' }).click()
  await t.page.waitForURL(`**/tabs/panic/activity/${slug}/pre`)
  await shown().getByText('How do you feel?').waitFor()
}

/**
 * Covers the rating before and after a technique, which differ in the label of the button. That
 * button must be disabled until a level is picked, and the picture has to follow the level before
 * the button is pressed: level 4 shows `Monster_4.svg`.
 */
async function rate(level: number, action: 'Begin' | 'Continue') {
  const page = shown()
  const go = page.getByRole('button', { name: action, exact: true })
  expect(await go.isDisabled()).toBe(true)
  await page.getByRole('button', { name: String(level), exact: true }).click()
  await expect.poll(() => page.locator('img[alt="Monster Illustration"]').getAttribute('src')).toBe(`/svg/Monsters/Monster_${level}.svg`)
  await go.click()
}

/** Waits until the page transition has ended: a swipe needs the page itself under the finger. */
function pageArrived() {
  // Looks at every page in the stack, not just the shown one, and waits until none has its pointer
  // events switched off inline.
  return t.page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.ion-page')].every((page) => page.style.pointerEvents !== 'none'))
}

/** Drags the front card away (or the previous one back in), as a finger would. */
async function swipe(direction: 'next' | 'back') {
  // The drag is measured from the deck's own box: on one 300 px wide, "next" runs from 255 px to
  // 30 px from its left edge and "back" the reverse. The deck must be visible, as a hidden one has
  // no box.
  const box = (await shown().locator('.affirmations__swiper').boundingBox())!
  const y = box.y + box.height / 2
  const [from, to] = direction === 'next' ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.1, box.x + box.width * 0.85]
  await t.page.mouse.move(from, y)
  await t.page.mouse.down()
  // Eight intermediate moves make this a drag; a single jump would give the deck only one move
  // event to follow.
  await t.page.mouse.move(to, y, { steps: 8 })
  await t.page.mouse.up()
}

/**
 * Fetches afresh on each call, so it can be polled. The tests rely on the order, with the "before"
 * report first.
 */
async function anxietyReports() {
  return (await t.server.actions()).filter((a) => a.action === 'anxiety_score').map((a) => a.data)
}

/**
 * The improvement is the last part of the address: a whole percent such as `50`, or `false` when
 * there is none to show.
 */
async function finishedWith(slug: string, improvement: string, text: string) {
  await t.page.waitForURL(`**/tabs/panic/activity/${slug}/finished/${improvement}`)
  await shown().getByText(text).waitFor()
}

// From 4 to 7 is 3 of the 6 points left up to 10, so 50 %.
test('affirmations: rated 4 before and 7 after, the deck in between, ends on a 50 % improvement', async () => {
  await startTechnique('Affirmations', 'affirmations')
  await rate(4, 'Begin')
  await t.page.waitForURL('**/tabs/panic/activity/affirmations')
  await pageArrived()
  // The deck control is made a moment after the screen.
  await t.page.clock.runFor(50)
  const deck = shown()
  await deck.getByText('Swipe the cards').waitFor()
  await deck.locator('.affirmations__swiper').waitFor()
  const lit = () => deck.locator('.affirmations__bar--lit').count()
  expect(await lit()).toBe(1)

  // One bar is lit at the start, so eight swipes light all nine. Waiting for the count after each
  // swipe keeps the next one from starting before the deck has moved.
  for (let card = 2; card <= 9; card++) {
    await swipe('next')
    await expect.poll(lit).toBe(card)
  }
  await deck.locator('.swiper-slide-active', { hasText: 'Session completed!' }).waitFor()
  await deck.getByRole('button', { name: 'Restart' }).waitFor()
  await swipe('back')
  // Going back unlights the ninth bar, while the Continue button that came with the last card
  // stays.
  await expect.poll(lit).toBe(8)
  expect(await deck.getByRole('button', { name: 'Continue' }).isVisible()).toBe(true)

  await deck.getByRole('button', { name: 'Continue' }).click()
  await t.page.waitForURL('**/tabs/panic/activity/affirmations/post')
  await shown().getByText('How do you feel after the session?').waitFor()
  await rate(7, 'Continue')
  await finishedWith('affirmations', '50', "Great work! You've lowered your anxiety level by 50%")

  await expect.poll(anxietyReports).toHaveLength(2)
  expect(await anxietyReports()).toEqual([
    { location: 'PanicAnxietyRate', activity: 'Affirmations', slug: 'affirmations', rate: 4, when: 'pre' },
    { location: 'PanicAnxietyRate', activity: 'Affirmations', slug: 'affirmations', rate: 7, when: 'post', has_improved: true, relative_improvement: 50, pre: 4, zone: expect.any(String) },
  ])
  await shown().getByRole('button', { name: 'Finish' }).click()
  await t.page.waitForURL('**/tabs/panic')
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

// From 3 to 8 is 5 of the 7 points left, 71.4 %, shown as 71.
test('color spotting: rated 3 before and 8 after, the music in between, ends on a 71 % improvement', async () => {
  await watchAudioElements(t.page)
  await startTechnique('Color spotting', 'color')
  await rate(3, 'Begin')
  await t.page.waitForURL('**/tabs/panic/activity/color')
  const player = shown()
  await player.getByText('Start session').waitFor()

  await player.getByRole('button', { name: 'Play' }).click()
  await player.getByRole('button', { name: 'Pause' }).waitFor()
  expect(await player.locator('.progress-bar__right').textContent()).toBe('03:10')
  const current = () => player.locator('.progress-bar__current').textContent()
  // Moves the page's timers on, but not the music, which plays in real time; that is why the
  // position is polled rather than compared with an exact value.
  await t.page.clock.runFor(2000)
  await expect.poll(audioElements).toEqual([expect.objectContaining({ paused: false })])
  await expect.poll(current).not.toBe('00:00')
  // While the music plays the caption says what to look for, and moves on with the track.
  const caption = player.locator('.color-spotting__label')
  expect(await caption.textContent()).toBe('Find five things that are blue')
  // Seeks to second 31 instead of playing that far. The caption changes only once the page's
  // timers have run and read the new position, hence the clock step that follows.
  await t.page.evaluate(() => {
    ;(window as unknown as { audioElements: HTMLAudioElement[] }).audioElements[0].currentTime = 31
  })
  await t.page.clock.runFor(1000)
  await expect.poll(() => caption.textContent()).toBe('Now four things that are green')

  await player.getByRole('button', { name: 'Pause' }).click()
  await player.getByRole('button', { name: 'Play' }).waitFor()
  expect((await audioElements())[0].paused).toBe(true)

  await player.getByRole('button', { name: "I'm done" }).click()
  await t.page.waitForURL('**/tabs/panic/activity/color/post')
  await rate(8, 'Continue')
  await finishedWith('color', '71', "Great work! You've lowered your anxiety level by 71%")

  await expect.poll(anxietyReports).toHaveLength(2)
  expect(await anxietyReports()).toEqual([
    { location: 'PanicAnxietyRate', activity: 'Color spotting', slug: 'color', rate: 3, when: 'pre' },
    { location: 'PanicAnxietyRate', activity: 'Color spotting', slug: 'color', rate: 8, when: 'post', has_improved: true, relative_improvement: 71, pre: 3, zone: expect.any(String) },
  ])
  // The player was stopped and rewound when its screen went.
  expect(await audioElements()).toEqual([{ paused: true, currentTime: 0 }])
})

// The ways of leaving are functions because the page does not exist yet when this table is built;
// they run inside the test, once the music plays.
test.each([
  ['the header back control', () => shown().getByRole('button', { name: 'Back', exact: true }).click(), '**/tabs/panic/activity/color/pre'],
  ['another tab', () => t.page.locator('ion-tab-button', { hasText: 'Home' }).click(), '**/tabs/home'],
])('leaving color spotting mid-track by %s stops the music and its poll', async (_name, leave, lands) => {
  await watchAudioElements(t.page)
  await t.page.clock.install()
  await t.page.goto('/tabs/panic/activity/color/pre')
  await rate(5, 'Begin')
  await t.page.waitForURL('**/tabs/panic/activity/color')
  await shown().getByRole('button', { name: 'Play' }).click()
  await shown().getByRole('button', { name: 'Pause' }).waitFor()
  await expect.poll(audioElements).toEqual([expect.objectContaining({ paused: false })])

  await leave()
  await t.page.waitForURL(lands)
  await expect.poll(audioElements).toEqual([{ paused: true, currentTime: 0 }])
  // Counted only after the audio has stopped, so reads from before that do not matter. Ten more
  // seconds on the clock must then add no line, which shows the poll ended along with the sound.
  const reads = t.logs.filter((line) => line.startsWith('audio current time')).length
  await t.page.clock.runFor(10_000)
  expect(t.logs.filter((line) => line.startsWith('audio current time'))).toHaveLength(reads)
  expect((await audioElements())[0].paused).toBe(true)
})

// From 3 to 7 is 4 of the 7 points left, 57.1 %, shown as 57. The 3 is given before the reload and
// the 7 after it, so the result depends on the first rating having been stored.
test('a reload in the middle of a technique keeps its "before" rating: 3 before and 7 after is a 57 % improvement', async () => {
  await t.page.clock.install()
  await t.page.goto('/tabs/panic/activity/vagus/pre')
  await shown().getByText('How do you feel?').waitFor()
  await rate(3, 'Begin')
  await t.page.waitForURL('**/tabs/panic/activity/vagus')
  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(20_000)

  await t.page.reload()
  const screen = shown()
  // The technique itself starts over after the reload: the 20 seconds already played do not count,
  // and the 90 seconds below cover a whole run.
  await screen.locator('.vagus__message', { hasText: 'Get ready to start' }).waitFor()
  await screen.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(90_000)
  await t.page.waitForURL('**/tabs/panic/activity/vagus/post')
  await shown().getByText('How do you feel after the session?').waitFor()
  await rate(7, 'Continue')
  await finishedWith('vagus', '57', "Great work! You've lowered your anxiety level by 57%")

  await expect.poll(anxietyReports).toHaveLength(2)
  expect((await anxietyReports())[1]).toMatchObject({ rate: 7, when: 'post', has_improved: true, relative_improvement: 57 })
  // The run has ended: nothing of it stays on the device.
  await expect.poll(() => t.page.evaluate(() => localStorage.getItem('CapacitorStorage.anxietyBeforeRating'))).toBeNull()
})

test('the rating after a technique reached without one before shows no invented improvement', async () => {
  await t.page.goto('/tabs/panic/activity/color/post')
  await shown().getByText('How do you feel after the session?').waitFor()
  await rate(9, 'Continue')
  await finishedWith('color', 'false', "It's okay! Progress takes time. Let's keep going.")
  // With no earlier rating, even a 9 is reported as not improved, with a null percentage and no
  // `pre` value.
  await expect.poll(anxietyReports).toEqual([
    { location: 'PanicAnxietyRate', activity: 'Color spotting', slug: 'color', rate: 9, when: 'post', has_improved: false, relative_improvement: null, zone: expect.any(String) },
  ])
  expect(await t.page.locator('body > canvas').count()).toBe(0)
})

test('a success address whose improvement is not a whole percent from 1 to 100 shows the encouraging outcome', async () => {
  // One value just below the range, one above it and one that is no number.
  for (const improvement of ['0', '150', 'abc']) {
    await t.page.goto(`/tabs/panic/activity/color/finished/${improvement}`)
    // The text is awaited first because `count()` does not wait: on a page still loading, the zero
    // counts below would pass without proving anything.
    await shown().getByText("It's okay! Progress takes time. Let's keep going.").waitFor()
    expect(await shown().getByText('Great work!').count()).toBe(0)
    expect(await t.page.locator('body > canvas').count()).toBe(0)
  }
})
