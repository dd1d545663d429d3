import { Capacitor } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The bridge keeps one registration per plugin name for the life of the page, so each fresh
// load here registers under a name of its own; everything else is the real bridge.
const registration = vi.hoisted(() => ({ count: 0, name: '' }))
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>()
  const registerPlugin: typeof actual.registerPlugin = (name, implementations) => {
    registration.name = `${name}-${registration.count}`
    return actual.registerPlugin(registration.name, implementations)
  }
  return { ...actual, registerPlugin }
})

// The platform is what the bridge finds on the window: Android injects androidBridge, iOS a
// webkit message handler named bridge; a native plugin is listed in Capacitor.PluginHeaders.
type BridgeWindow = typeof globalThis & { androidBridge?: unknown; webkit?: unknown }
type NativeBridge = { PluginHeaders?: unknown; nativePromise?: unknown }
const win = globalThis as BridgeWindow
const bridge = Capacitor as unknown as NativeBridge

function pretendPlatform(platform: 'web' | 'android' | 'ios', nativePromise?: (...args: unknown[]) => Promise<unknown>) {
  if (platform === 'android') win.androidBridge = { postMessage: () => undefined }
  if (platform === 'ios') win.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } }
  if (nativePromise) {
    const methods = ['preloadAudio', 'playAudio', 'pauseAudio', 'stopAudio', 'getLength', 'getCurrentTime', 'destroyAudio'].map((name) => ({ name, rtype: 'promise' }))
    bridge.PluginHeaders = [{ name: `MediaControlPlugin-${registration.count}`, methods }]
    bridge.nativePromise = nativePromise
  }
}

/** The plugin as a fresh start registers it, and the web player class it loads. */
async function load() {
  vi.resetModules()
  const { MediaControlPlugin } = await import('./index')
  const { MediaControlPluginWeb } = await import('./web')
  return { MediaControlPlugin, MediaControlPluginWeb }
}

const TRACK = { url: 'https://media.example/track.mp3' }

beforeEach(() => {
  registration.count += 1
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  delete win.androidBridge
  delete win.webkit
  delete bridge.PluginHeaders
  delete bridge.nativePromise
  vi.restoreAllMocks()
})

describe('where the phone project has no native player', () => {
  it.each(['web', 'android', 'ios'] as const)('on %s every call goes to the web player', async (platform) => {
    pretendPlatform(platform)
    const { MediaControlPlugin, MediaControlPluginWeb } = await load()
    expect(Capacitor.getPlatform()).toBe(platform)
    const play = vi.spyOn(MediaControlPluginWeb.prototype, 'playAudio').mockResolvedValue(undefined)

    // Without a player yet: answered, not refused as not implemented.
    await expect(MediaControlPlugin.getLength()).resolves.toEqual({ value: undefined })
    await expect(MediaControlPlugin.pauseAudio()).resolves.toBeUndefined()
    await MediaControlPlugin.playAudio(TRACK)
    expect(play).toHaveBeenCalledWith(TRACK)
    expect(Capacitor.isPluginAvailable(registration.name)).toBe(true)
  })

  it('a play the web view refuses is passed on, so the page never shows music that is not playing', async () => {
    pretendPlatform('android')
    const { MediaControlPlugin } = await load()
    const refused = new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError')
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(refused)
    await expect(MediaControlPlugin.playAudio(TRACK)).rejects.toBe(refused)
  })
})

it.each(['android', 'ios'] as const)('on %s a native player, once there, takes the calls instead of the web player', async (platform) => {
  const nativePromise = vi.fn(async () => ({ value: 93 }))
  pretendPlatform(platform, nativePromise)
  const { MediaControlPlugin, MediaControlPluginWeb } = await load()
  const webLength = vi.spyOn(MediaControlPluginWeb.prototype, 'getLength')
  await expect(MediaControlPlugin.getLength()).resolves.toEqual({ value: 93 })
  expect(nativePromise).toHaveBeenCalledWith(registration.name, 'getLength', undefined)
  expect(webLength).not.toHaveBeenCalled()
})
