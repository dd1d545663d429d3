import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Share } from '@capacitor/share'
import type { ToastOptions } from '@ionic/core/components'
import { t } from '@/i18n/i18n'
import { overlays } from './overlays'

// Sending a link out of the app and opening addresses outside it, alike on every screen: the
// share sheet where the platform has one, the link copied (and said so) where it has none. A
// failure is logged under the screen's name and never reaches the person as an error: nothing
// they did depends on it.

function reason(error: unknown): unknown {
  return error instanceof Error ? error.message : error
}

/** `where` names the screen in the log. */
export function useSharing(where: string) {
  async function tellCopied(toast: Partial<ToastOptions>) {
    try {
      const notice = await overlays.createToast({ message: t('core.sharing.linkCopied'), duration: 2000, position: 'bottom', mode: 'ios', ...toast })
      await notice.present()
    } catch (error) {
      console.log(`${where} -> notice failed`, reason(error))
    }
  }

  /** Offers the invitation link through the share sheet, or copies it; `toast` places the note of the copy. */
  async function invite(url: string, toast: () => Partial<ToastOptions> = () => ({})): Promise<void> {
    let canShare = false
    try {
      canShare = (await Share.canShare()).value
    } catch (error) {
      console.log(`${where} -> share unavailable`, reason(error))
    }
    try {
      if (canShare) {
        await Share.share({ url })
      } else {
        await Clipboard.write({ string: url })
        await tellCopied(toast())
      }
    } catch (error) {
      console.log(`${where} -> invitation not sent`, reason(error))
    }
  }

  /** Opens the address in the system's browser or the store; false when it could not be opened. */
  async function openOutside(url: string): Promise<boolean> {
    try {
      await Browser.open({ url })
      return true
    } catch (error) {
      console.log(`${where} -> could not open`, url, reason(error))
      return false
    }
  }

  /** Puts the text on the clipboard; false when the clipboard refused it. */
  async function copyText(text: string): Promise<boolean> {
    try {
      await Clipboard.write({ string: text })
      return true
    } catch (error) {
      console.log('Failed to copy: ', reason(error))
      return false
    }
  }

  return { invite, openOutside, copyText }
}
