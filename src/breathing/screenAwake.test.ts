/*
 * Drives screenAwake with a fake wake lock whose grants are delayed on purpose, so that keep and
 * release can be called while a request is still open. The tests count requests and unreleased
 * locks to show that at most one lock is held and that the latest call decides its fate. Absent,
 * incomplete and refusing platforms are covered too.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { screenAwake } from './screenAwake'

/** A wake lock whose grants the test hands out one at a time. */
function platform() {
  const granted: Array<{ released: boolean; release: ReturnType<typeof vi.fn> }> = []
  const pending: Array<() => void> = []
  const request = vi.fn(
    () =>
      new Promise((resolve) => {
        // The request stays open until grant runs this, which leaves room for a release or another
        // keep in between.
        pending.push(() => {
          const lock = {
            released: false,
            release: vi.fn(async () => {
              lock.released = true
            }),
          }
          granted.push(lock)
          resolve(lock)
        })
      }),
  )
  const grant = async () => {
    // Settles the oldest open request. The two awaits give the then, catch and finally steps in
    // screenAwake time to run before the caller resumes, so the next keep is not turned away as
    // still asking.
    pending.shift()?.()
    await Promise.resolve()
    await Promise.resolve()
  }
  return { source: { wakeLock: { request } } as unknown as Navigator, request, granted, grant, held: () => granted.filter((lock) => !lock.released).length }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

test('keeps one lock while wanted and lets it go on release', async () => {
  const p = platform()
  const awake = screenAwake(p.source)
  awake.keep()
  // This keep is ignored because a request is open, the one after the grant because a lock is
  // held.
  awake.keep()
  await p.grant()
  awake.keep()
  expect(p.request).toHaveBeenCalledTimes(1)
  expect(p.request).toHaveBeenCalledWith('screen')
  expect(p.held()).toBe(1)
  awake.release()
  expect(p.held()).toBe(0)
  awake.keep()
  await p.grant()
  expect([p.request.mock.calls.length, p.held()]).toEqual([2, 1])
})

test('a lock granted after the release is let go at once; one granted after a new keep is kept', async () => {
  const p = platform()
  const awake = screenAwake(p.source)
  awake.keep()
  awake.release()
  await p.grant()
  expect([p.granted.length, p.held()]).toEqual([1, 0])

  awake.keep()
  awake.release()
  // The first request is still open, so this keep only marks the lock as wanted again, and the
  // late grant is then stored instead of released.
  awake.keep()
  await p.grant()
  expect(p.request).toHaveBeenCalledTimes(2)
  expect(p.held()).toBe(1)
})

test('a lock the platform took back (page hidden) is asked for again on the next keep', async () => {
  const p = platform()
  const awake = screenAwake(p.source)
  awake.keep()
  await p.grant()
  // Marks the lock as released without calling release, so screenAwake still holds the object and
  // must notice its state.
  p.granted[0].released = true
  awake.keep()
  expect(p.request).toHaveBeenCalledTimes(2)
})

test.each([
  ['no wake lock at all', {}],
  ['a wake lock without requests', { wakeLock: {} }],
])('with %s, keep and release do nothing and throw nothing', (_name, source) => {
  const awake = screenAwake(source as Navigator)
  expect(() => {
    awake.keep()
    awake.release()
  }).not.toThrow()
})

test('a refused request is logged and leaves the session alone', async () => {
  const refusing = { wakeLock: { request: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) } } as unknown as Navigator
  const awake = screenAwake(refusing)
  awake.keep()
  await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('ScreenAwake -> not granted', expect.any(Error)))
  // A refusal also ends the asking state, so a later keep can try again.
  awake.keep()
  expect(refusing.wakeLock.request).toHaveBeenCalledTimes(2)
})
