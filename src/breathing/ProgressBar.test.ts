/*
 * Checks the progress bar's two time labels and the width animation behind its fill, with animejs
 * and the stepped fill replaced by fakes. The fakes record each animation, so a test looks one up
 * by selector and animated property, then reads its parameters or drives its clock.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, expect, test, vi } from 'vitest'
import ProgressBar from './ProgressBar.vue'
import { animationOf, clearFakes } from './testing'

vi.mock('animejs', async () => (await import('./testing')).animeMock)
vi.mock('./steppedFill', async () => (await import('./testing')).steppedFillMock)

beforeEach(clearFakes)

// A total, when given, takes the right side over the remaining time; only the remaining time gets
// a minus sign.
test.each([
  [{}, '0:00', '-:--'],
  [{ currentTime: '00:12', remainingTime: '01:18' }, '00:12', '-01:18'],
  [{ currentTime: '00:12', remainingTime: '01:18', totalTime: '03:00' }, '00:12', '03:00'],
])('with %o it reads %s at the left and %s at the right', (texts, left, right) => {
  const wrapper = mount(ProgressBar, { props: { duration: 1000, ...texts } })
  expect(wrapper.find('.progress-bar__current').text()).toBe(left)
  expect(wrapper.find('.progress-bar__right').text()).toBe(right)
})

// Both undefined and 0 fall back to the duration prop, 90000; 20000 replaces it.
test.each([
  [undefined, 90000],
  [0, 90000],
  [20000, 20000],
])('a fill started with %s lasts %s ms, from 3 %% to 98 %%', (given, lasts) => {
  const wrapper = mount(ProgressBar, { props: { duration: 90000 } })
  wrapper.vm.initProgressBarAnimation(given)
  expect(animationOf('.progress-bar__filler', 'width')!.params).toMatchObject({ width: { from: '3%', to: '98%' }, duration: lasts })
})

test('increase moves the fill 10 s ahead and keeps it playing or paused', () => {
  const wrapper = mount(ProgressBar, { props: { duration: 90000 } })
  wrapper.vm.initProgressBarAnimation()
  const fill = animationOf('.progress-bar__filler', 'width')!
  // From 5000, one increase while running gives 15000 and one while paused gives 25000, still
  // paused.
  fill.seek(5000)
  wrapper.vm.increaseProgressBarTimer()
  expect([fill.currentTime, fill.paused]).toEqual([15000, false])
  wrapper.vm.pauseProgressBar()
  wrapper.vm.increaseProgressBarTimer()
  expect([fill.currentTime, fill.paused]).toEqual([25000, true])
})
