/*
 * Checks how useSharing sends an invitation, opens an address outside the app and copies text,
 * with the share, clipboard and browser plugins replaced by fakes. An invitation goes to the share
 * sheet where there is one and otherwise to the clipboard, followed by a toast. Failures are
 * expected to end in a log entry, not in a rejected promise. Each test starts from the defaults
 * set in beforeEach and overrides just the call it is about.
 */
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Share } from '@capacitor/share'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { i18n, loadMessages } from '@/i18n/i18n'
import { overlays } from './overlays'
import { useSharing } from './useSharing'

vi.mock('@capacitor/share', () => ({ Share: { canShare: vi.fn(), share: vi.fn() } }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: vi.fn() } }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }))

/**
 * Hides the global URL class within this module.
 */
const URL = 'https://tovira.app/?utm_source=app'
let logs: unknown[][]
const present = vi.fn(async () => undefined)

beforeEach(() => {
  // No share sheet is the default, so tests that don't override this take the clipboard path. The
  // reset also discards one-time results left over from an earlier test.
  vi.mocked(Share.canShare).mockReset().mockResolvedValue({ value: false })
  vi.mocked(Share.share).mockReset().mockResolvedValue({})
  vi.mocked(Clipboard.write).mockReset().mockResolvedValue(undefined)
  vi.mocked(Browser.open).mockReset().mockResolvedValue(undefined)
  present.mockClear()
  // Replacing the method on the shared overlays object keeps Ionic's toast code from being loaded.
  vi.spyOn(overlays, 'createToast').mockResolvedValue({ present } as unknown as HTMLIonToastElement)
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
})

afterEach(() => vi.restoreAllMocks())

describe('an invitation', () => {
  test.each([
    { platform: 'with a share sheet', canShare: async () => ({ value: true }), shared: true },
    { platform: 'without one', canShare: async () => ({ value: false }), shared: false },
    { platform: 'that cannot say whether it has one', canShare: async () => Promise.reject(new Error('not implemented')), shared: false },
  ])('on a platform $platform', async ({ canShare, shared }) => {
    vi.mocked(Share.canShare).mockImplementation(canShare)
    await useSharing('Here').invite(URL, () => ({ cssClass: 'here-toast' }))
    // Comparing the whole call lists shows both that the chosen way was used exactly once and that
    // the other was not used. A canShare that rejects counts as having no share sheet.
    expect(vi.mocked(Share.share).mock.calls).toEqual(shared ? [[{ url: URL }]] : [])
    expect(vi.mocked(Clipboard.write).mock.calls).toEqual(shared ? [] : [[{ string: URL }]])
    if (!shared) expect(vi.mocked(overlays.createToast).mock.calls[0][0]).toMatchObject({ message: 'Invitation link copied', cssClass: 'here-toast', mode: 'ios' })
    expect(present).toHaveBeenCalledTimes(shared ? 0 : 1)
  })

  test('a refused copy shows no note, and a failed note is only logged', async () => {
    vi.mocked(Clipboard.write).mockRejectedValueOnce(new Error('denied'))
    await expect(useSharing('Here').invite(URL)).resolves.toBeUndefined()
    expect(present).not.toHaveBeenCalled()
    expect(logs).toContainEqual(['Here -> invitation not sent', 'denied'])

    // The copy succeeds this time and only the toast fails, so the log entry differs from the one
    // for a refused copy.
    vi.mocked(overlays.createToast).mockRejectedValueOnce(new Error('no overlay'))
    await expect(useSharing('Here').invite(URL)).resolves.toBeUndefined()
    expect(logs).toContainEqual(['Here -> notice failed', 'no overlay'])
  })
})

test('the note of the copy is in the language of the moment it shows', async () => {
  // The messages are loaded before the locale is switched, so the Spanish text is there when the
  // note is made.
  await loadMessages('es')
  i18n.global.locale.value = 'es'
  try {
    await useSharing('Here').invite(URL)
  } finally {
    // The locale is global to the module, so it is put back even if the invitation throws; later
    // tests would otherwise run in Spanish.
    i18n.global.locale.value = 'en'
  }
  expect(vi.mocked(overlays.createToast).mock.calls[0][0]).toMatchObject({ message: 'Enlace de invitación copiado' })
})

test('opening outside and copying say whether they worked, and log why not', async () => {
  const { openOutside, copyText } = useSharing('Here')
  await expect(openOutside(URL)).resolves.toBe(true)
  // The rejection applies to one call only, so the same function is seen succeeding first and
  // failing next.
  vi.mocked(Browser.open).mockRejectedValueOnce(new Error('no browser'))
  await expect(openOutside(URL)).resolves.toBe(false)
  expect(logs).toContainEqual(['Here -> could not open', URL, 'no browser'])

  await expect(copyText('abc')).resolves.toBe(true)
  vi.mocked(Clipboard.write).mockRejectedValueOnce(new Error('denied'))
  await expect(copyText('abc')).resolves.toBe(false)
  // Unlike the entry for opening, this one carries a fixed text and not the name given to
  // useSharing.
  expect(logs).toContainEqual(['Failed to copy: ', 'denied'])
})
