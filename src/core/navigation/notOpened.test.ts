import { afterEach, describe, expect, test, vi } from 'vitest'
import { failedToFetch, sayNotOpened } from './notOpened'

describe('a navigation that failed on fetching its screen', () => {
  test.each<[string, unknown, boolean]>([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://app.example/assets/en.rest-1.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://app.example/assets/x.js'), true],
    ['a stylesheet the build preloads', new Error('Unable to preload CSS for /assets/ActivityListPage-1.css'), true],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'slug')"), false],
    ['no error at all', 'Failed to fetch', false],
  ])('is told apart in %s', (_case, error, told) => {
    expect(failedToFetch(error)).toBe(told)
  })
})

describe('the notice', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  test('is one live region, written once it is in the page, and gone after a few seconds from the last failure', () => {
    vi.useFakeTimers()
    sayNotOpened()
    const notice = document.querySelector('.app-not-opened')!
    expect(notice.getAttribute('role')).toBe('status')
    expect(notice.textContent).toBe('')
    vi.advanceTimersByTime(0)
    expect(notice.textContent).toBe('This screen could not be opened. Check your connection and try again.')
    vi.advanceTimersByTime(4000)
    sayNotOpened()
    expect(document.querySelectorAll('.app-not-opened')).toHaveLength(1)
    vi.advanceTimersByTime(4000)
    expect(notice.isConnected).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(notice.isConnected).toBe(false)
  })
})
