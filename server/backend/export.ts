import type { Kysely } from 'kysely'
import type { Schema } from './database/schema.ts'

// "Download my data": every row the backend keeps for an account, in one document. Secrets stay
// out: the sign-in tokens are shown by their dates only (the backend keeps only their hashes
// anyway), the push address by whether there is one. The photo is given as its address.

export const EXPORT_FORMAT = 'tovira-account-export/1'

// A type rather than an interface, so it passes as the route's plain JSON object.
export type AccountExport = {
  format: typeof EXPORT_FORMAT
  exported_at: string
  account: Record<string, unknown>
  onboarding: unknown
  identities: { issuer: string; subject: string }[]
  tokens: { created_at: string }[]
  statistics: Record<string, unknown> | null
  active_days: string[]
  finished_chapters: string[]
  progress_days: Record<string, unknown>[]
  technique_days: Record<string, unknown>[]
  actions: { action: string; data: unknown; created_at: string }[]
}

function parsed(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** Numbers as numbers: PostgreSQL gives its big integers as text. */
function numbersOf<T extends Record<string, unknown>>(row: T, keys: string[]): T {
  const copy: Record<string, unknown> = { ...row }
  for (const key of keys) copy[key] = Number(copy[key])
  return copy as T
}

/** The account's export, or undefined when there is no such account; read in one transaction, so its parts agree. */
export async function accountExport(db: Kysely<Schema>, userId: string): Promise<AccountExport | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
    if (!user) return undefined
    const [identities, tokens, stats, days, chapters, progressDays, techniqueDays, actions] = await Promise.all([
      trx.selectFrom('identities').select(['issuer', 'subject']).where('user_id', '=', userId).orderBy('issuer').execute(),
      trx.selectFrom('tokens').select('created_at').where('user_id', '=', userId).orderBy('id').execute(),
      trx.selectFrom('stats').select(['active_days', 'journey_items_checked', 'chapters_completed']).where('user_id', '=', userId).executeTakeFirst(),
      trx.selectFrom('active_days').select('day').where('user_id', '=', userId).orderBy('day').execute(),
      trx.selectFrom('finished_chapters').select('chapter').where('user_id', '=', userId).orderBy('chapter').execute(),
      trx.selectFrom('progress_days').select(['day', 'sessions', 'seconds', 'techniques']).where('user_id', '=', userId).orderBy('day').execute(),
      trx
        .selectFrom('technique_days')
        .select(['day', 'slug', 'runs', 'rated', 'pre_sum', 'post_sum', 'gain_sum', 'gain_count'])
        .where('user_id', '=', userId)
        .orderBy('day')
        .orderBy('slug')
        .execute(),
      trx.selectFrom('actions').select(['action', 'data', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    ])
    const { onboarding, device, fcm_token, identity_sub: _unused, ...account } = user as typeof user & { identity_sub?: unknown }
    void _unused
    return {
      format: EXPORT_FORMAT,
      exported_at: new Date().toISOString(),
      account: {
        ...account,
        verified: Number(account.verified) === 1,
        seen_rate_modal: Number(account.seen_rate_modal) === 1,
        device: parsed(device),
        push_notifications_address_kept: fcm_token !== null,
      },
      onboarding: parsed(onboarding),
      identities,
      tokens,
      statistics: stats ? numbersOf(stats, ['active_days', 'journey_items_checked', 'chapters_completed']) : null,
      active_days: days.map((row) => row.day),
      finished_chapters: chapters.map((row) => row.chapter),
      progress_days: progressDays.map((row) => numbersOf(row, ['sessions', 'seconds', 'techniques'])),
      technique_days: techniqueDays.map((row) => numbersOf(row, ['runs', 'rated', 'pre_sum', 'post_sum', 'gain_sum', 'gain_count'])),
      actions: actions.map((row) => ({ action: row.action, data: parsed(row.data), created_at: row.created_at })),
    }
  })
}
