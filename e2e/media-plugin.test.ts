/*
 * Builds the media plugin in memory once, then has each test open a blank routed page, inject the
 * bundle there and drive the plugin through `call`. The plugin object lives in the page, so
 * `openTestPage` has to run before the first operation, and each opening starts with a new plugin.
 * Results and failures come back as plain values, which `seconds` narrows to a length or position
 * in seconds. The page's log lines show how many audio elements were created.
 */
import { beforeAll, expect, test } from 'vitest'
import { build, type Rolldown } from 'vite'
import { useApp } from './harness.ts'

// The web side of the media plugin, bundled on its own and run against a real audio element in
// Chromium: the colour spotting track from the local media service, and a short second track.

const TRACK = '/media/tovira_assets/Color%20Spotting_ZIDO_Music.wav'
/**
 * Compared with precision 0, which accepts a difference below half a second: 189.6 passes, 189.4
 * does not.
 */
const TRACK_SECONDS = 190
const SHORT = '/plugin-test/short.wav'
const SHORT_SECONDS = 2

const t = useApp()
let pluginCode = ''

/** A quiet tone as 16-bit mono PCM in a WAV container. */
function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate
  // A 44-byte header, then two bytes per sample: 2 seconds at 8000 samples a second give 16000
  // samples and 32044 bytes.
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0)
  // RIFF sizes leave out the eight bytes of tag and size before them, hence 36 and not 44: 32036
  // for the two-second clip.
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples * 2, 40)
  // The peak of 2000 stays far below the 16-bit limit of 32767, so no sample overflows.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 220 * i) / rate)), 44 + i * 2)
  return wav
}

beforeAll(async () => {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/breathing/media/web.ts', formats: ['iife'], name: 'MediaWeb', fileName: () => 'media-web.js' },
    },
  })
  // Vite may answer with an array of results; with a single format requested, the first one holds
  // the bundle.
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput
  // The IIFE bundle defines the global `MediaWeb`; the appended line puts an instance on `window`,
  // where later `evaluate` calls can find it.
  pluginCode = `${output.output[0].code}\nwindow.plugin = new MediaWeb.MediaControlPluginWeb()`
})

type Operation = 'preloadAudio' | 'playAudio' | 'pauseAudio' | 'stopAudio' | 'getLength' | 'getCurrentTime' | 'destroyAudio'

/** Calls one operation in the page; answers what it answered, or "failed: ..." when it failed. */
function call(operation: Operation, url?: string): Promise<unknown> {
  return t.page.evaluate(
    async ([name, address]) => {
      const plugin = (window as unknown as { plugin: Record<string, (options?: unknown) => Promise<unknown>> }).plugin
      try {
        // An operation without a result becomes null, which the tests check with `toBeNull`; an
        // empty object stays `{}` and means no value is known.
        return (await plugin[name](address === undefined ? undefined : { url: address })) ?? null
      } catch (error) {
        // The failure is returned as text, not thrown, so a test can match it like any other
        // answer.
        return `failed: ${(error as Error).name}`
      }
    },
    [operation, url] as const,
  )
}

/**
 * Gives undefined while the plugin answers `{}`, so a poll on it keeps trying until there is a
 * number.
 */
const seconds = async (operation: 'getLength' | 'getCurrentTime') => ((await call(operation)) as { value?: number }).value

/** Lets the short track play in an element of its own until it has moved on, so playing time has passed. */
function letTimePass(): Promise<void> {
  return t.page.evaluate(
    (address) =>
      new Promise<void>((resolve, reject) => {
        // Playing time is measured by the audio clock itself, not by a timer, so a slow start of
        // playback cannot make the wait too short.
        const clock = new Audio(address)
        clock.ontimeupdate = () => {
          if (clock.currentTime > 0.6) {
            clock.pause()
            resolve()
          }
        }
        clock.play().catch(reject)
      }),
    SHORT,
  )
}

async function openTestPage() {
  // The route must stand before `goto`, since the test page itself is answered here: the short
  // clip gets audio, other addresses under `/plugin-test/` the blank HTML.
  await t.page.route('**/plugin-test/**', (route) => {
    const path = new URL(route.request().url()).pathname
    if (path === SHORT) return route.fulfill({ status: 200, contentType: 'audio/wav', body: toneWav(SHORT_SECONDS) })
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>media plugin</title>' })
  })
  // A page of the server's own origin, so the track comes from the real media service.
  await t.page.goto('/plugin-test/page.html')
  // Added after the navigation, because a new document would discard the script and its plugin.
  await t.page.addScriptTag({ content: pluginCode })
}

test('play, pause, resume, stop and the length of one track', async () => {
  await openTestPage()
  // With no player yet, the getters answer an empty object, and pause and stop complete without
  // failing.
  expect(await call('getLength')).toEqual({})
  expect(await call('getCurrentTime')).toEqual({})
  expect(await call('pauseAudio')).toBeNull()
  expect(await call('stopAudio')).toBeNull()

  expect(await call('playAudio', TRACK)).toBeNull()
  expect(t.logs).toContain(`created new audio ${TRACK}`)
  await expect.poll(() => seconds('getLength')).toBeCloseTo(TRACK_SECONDS, 0)
  await expect.poll(() => seconds('getCurrentTime')).toBeGreaterThan(0.3)

  await call('pauseAudio')
  const pausedAt = (await seconds('getCurrentTime'))!
  await letTimePass()
  expect(await seconds('getCurrentTime')).toBe(pausedAt)

  await call('playAudio', TRACK)
  // The two bounds tell a resume from a restart or a jump: paused at 0.4, the position must lie
  // from 0.4 to below 0.9.
  const resumedAt = (await seconds('getCurrentTime'))!
  expect(resumedAt).toBeGreaterThanOrEqual(pausedAt)
  expect(resumedAt).toBeLessThan(pausedAt + 0.5)
  await expect.poll(() => seconds('getCurrentTime')).toBeGreaterThan(pausedAt + 0.2)

  await call('stopAudio')
  expect(await seconds('getCurrentTime')).toBe(0)
  await letTimePass()
  expect(await seconds('getCurrentTime')).toBe(0)
  await call('playAudio', TRACK)
  expect(await seconds('getCurrentTime')).toBeLessThan(0.5)
  await expect.poll(() => seconds('getCurrentTime')).toBeGreaterThan(0.2)
  // A single creation line shows that pausing, stopping and playing again all reused one element.
  expect(t.logs.filter((line) => line.startsWith('created new audio'))).toHaveLength(1)
})

test('a second address is ignored while a player exists; after destroyAudio it is used', async () => {
  await openTestPage()
  await call('preloadAudio', TRACK)
  await expect.poll(() => seconds('getLength')).toBeCloseTo(TRACK_SECONDS, 0)

  await call('preloadAudio', SHORT)
  await call('playAudio', SHORT)
  await expect.poll(() => seconds('getCurrentTime')).toBeGreaterThan(0.2)
  // Still the long track's length, although the last two calls named the short clip.
  expect(await seconds('getLength')).toBeCloseTo(TRACK_SECONDS, 0)

  await call('destroyAudio')
  expect(await call('getLength')).toEqual({})
  await call('playAudio', SHORT)
  // Precision 1 allows less than 0.05 seconds off, so 1.96 passes and 1.9 does not.
  await expect.poll(() => seconds('getLength')).toBeCloseTo(SHORT_SECONDS, 1)
  expect(t.logs.filter((line) => line.startsWith('created new audio'))).toEqual([`created new audio ${TRACK}`, `created new audio ${SHORT}`])
})

test('a play that cannot start fails, and says so in the log', async () => {
  await openTestPage()
  expect(await call('playAudio', '/media/tovira_assets/no-such-track.wav')).toMatch(/^failed: /)
  expect(t.logs.some((line) => line.startsWith('Error playing audio'))).toBe(true)
})
