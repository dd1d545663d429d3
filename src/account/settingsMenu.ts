export interface MenuRow {
  title: string
  icon: string
  uid: string
  action?: () => unknown
}

/** The menu as it is when the page is made: "Logout" only for an account that is linked then. */
export function menuRows(verified: boolean, signOut: () => unknown): MenuRow[] {
  const rows: MenuRow[] = [{ title: 'Account', icon: 'CredentialsIcon', uid: 'account' }]
  if (verified) rows.push({ title: 'Logout', icon: 'EnterIcon', uid: 'logout', action: signOut })
  return rows
}

/** The title of the open section's row; the menu's own title; nothing for a section without a row. */
export function settingsTitle(rows: MenuRow[], section: string | undefined): string {
  if (!section) return 'User settings'
  return rows.find((row) => row.uid === section)?.title ?? ''
}
