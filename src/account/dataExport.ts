import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { backendClient } from '@/core/services/BackendClient'
import { logFailure } from '@/core/stores/failures'

// "Download my data": the backend's document of everything it holds about the account, saved as
// a JSON file in a browser, handed to the share sheet on a phone (to save to files or send).

/** The file's name, with the day it was made: tovira-data-2026-12-24.json. */
export function exportFileName(now: Date = new Date()): string {
  return `tovira-data-${now.toISOString().slice(0, 10)}.json`
}

function saveInBrowser(name: string, text: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }))
  const link = document.createElement('a')
  link.href = address
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // The download has taken the file by the next turn; the address is let go a little later.
  setTimeout(() => URL.revokeObjectURL(address), 30_000)
}

/** Fetches the account's data and hands it over as a file; resolves to whether it could. */
export async function downloadMyData(): Promise<boolean> {
  let text: string
  try {
    const data = await backendClient.exportData()
    if (typeof data !== 'object' || data === null) return false
    text = JSON.stringify(data, null, 2)
  } catch (error) {
    logFailure('Data export -> not fetched', error)
    return false
  }
  const name = exportFileName()
  try {
    if (Capacitor.isNativePlatform()) await Share.share({ title: name, text })
    else saveInBrowser(name, text)
    return true
  } catch (error) {
    logFailure('Data export -> not handed over', error)
    return false
  }
}
