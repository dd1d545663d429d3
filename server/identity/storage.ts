import type { Adapter, AdapterConstructor, AdapterPayload } from 'oidc-provider'

// What the local provider keeps between requests (sessions, interactions, codes, grants). It is
// kept in memory: a restart of the process signs everyone out of the test provider, nothing more.

interface Kept {
  payload: AdapterPayload
  expiresAt: number
}

const MAX_KEPT = 20_000

/** A storage adapter for oidc-provider, one instance per model name. */
export function memoryAdapter(): AdapterConstructor {
  const all = new Map<string, Kept>()
  const byGrant = new Map<string, Set<string>>()
  const alive = (key: string): Kept | undefined => {
    const kept = all.get(key)
    if (kept && kept.expiresAt <= Date.now()) {
      all.delete(key)
      return undefined
    }
    return kept
  }

  return class MemoryAdapter implements Adapter {
    constructor(private readonly model: string) {}

    private key(id: string): string {
      return `${this.model}:${id}`
    }

    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      // A flood of sign-in attempts must not grow memory without end: the oldest go first.
      if (all.size >= MAX_KEPT) all.delete(all.keys().next().value!)
      const key = this.key(id)
      all.delete(key)
      all.set(key, { payload: { ...payload }, expiresAt: Date.now() + (expiresIn > 0 ? expiresIn : 3600) * 1000 })
      const grantId = payload.grantId
      if (typeof grantId === 'string') {
        if (!byGrant.has(grantId)) byGrant.set(grantId, new Set())
        byGrant.get(grantId)!.add(key)
      }
    }

    async find(id: string): Promise<AdapterPayload | undefined> {
      return alive(this.key(id))?.payload
    }

    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      for (const [key, kept] of all) {
        if (key.startsWith(`${this.model}:`) && kept.payload.uid === uid && alive(key)) return kept.payload
      }
      return undefined
    }

    async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
      for (const [key, kept] of all) {
        if (key.startsWith(`${this.model}:`) && kept.payload.userCode === userCode && alive(key)) return kept.payload
      }
      return undefined
    }

    async consume(id: string): Promise<void> {
      const kept = alive(this.key(id))
      if (kept) kept.payload.consumed = Math.floor(Date.now() / 1000)
    }

    async destroy(id: string): Promise<void> {
      all.delete(this.key(id))
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      for (const key of byGrant.get(grantId) ?? []) all.delete(key)
      byGrant.delete(grantId)
    }
  }
}
