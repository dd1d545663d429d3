import { t } from '@/i18n/i18n'

export interface MenuRow {
  /** The message key of the row's title, read in the language of the moment it is shown. */
  title: string
  icon: string
  uid: string
  action?: () => unknown
}

/** The menu as it is when the page is made: "Logout" only for an account that is linked then. */
export function menuRows(verified: boolean, signOut: () => unknown): MenuRow[] {
  const rows: MenuRow[] = [
    { title: 'account.settings.account', icon: 'CredentialsIcon', uid: 'account' },
    { title: 'account.settings.language', icon: 'LanguageIcon', uid: 'language' },
    { title: 'breathing.sound.title', icon: 'SoundIcon', uid: 'sound' },
  ]
  if (verified) rows.push({ title: 'account.settings.logout', icon: 'EnterIcon', uid: 'logout', action: signOut })
  return rows
}

/** The title of the open section's row; the menu's own title; nothing for a section without a row. */
export function settingsTitle(rows: MenuRow[], section: string | undefined): string {
  if (!section) return t('account.settings.title')
  const row = rows.find((candidate) => candidate.uid === section)
  return row ? t(row.title) : ''
}
