import axios from 'axios'
import { afterEach, describe, expect, test } from 'vitest'
import { scriptHttp, type Reply } from '@/core/testing'
import {
  createDevelopmentIdentity,
  developmentIdentity,
  identityService,
  SignInCancelled,
  useIdentityService,
  unavailableIdentity,
  type DevelopmentCredentials,
} from './identity'

// A token shaped like the development service's: header, claims, signature.
const claims = btoa(JSON.stringify({ sub: 'google-abc', email: 'ada@example.com' })).replace(/=+$/, '')
const ID_TOKEN = `eyJhbGciOiJIUzI1NiJ9.${claims}.c2ln`

function service(reply: Reply = { status: 200, data: { id_token: ID_TOKEN, provider: 'google', email: 'ada@example.com', name: 'Ada' } }) {
  const http = axios.create({ baseURL: '/identity' })
  const sent = scriptHttp(http, () => reply)
  return { identity: createDevelopmentIdentity(http), sent }
}

const ADA: DevelopmentCredentials = { provider: 'google', name: 'Ada', email: 'ada@example.com' }

afterEach(() => useIdentityService(undefined))

describe('development identity', () => {
  test('signs in with what the form collects and keeps the token for linking, until signed out', async () => {
    const { identity, sent } = service()
    const asked: string[] = []
    identity.setCredentialsPrompt(async (method) => {
      asked.push(method)
      return ADA
    })
    const result = await identity.signInWithGoogle()
    expect(asked).toEqual(['google'])
    expect(sent.map((request) => [request.method, request.url, request.body])).toEqual([['POST', '/sign-in', ADA]])
    expect(result.user).toEqual({ uid: 'google-abc', provider: 'google', email: 'ada@example.com', displayName: 'Ada' })
    expect(await identity.getCurrentUser()).toEqual(result.user)
    expect(await identity.getIdToken()).toBe(ID_TOKEN)
    await identity.signOut()
    expect(await identity.getCurrentUser()).toBeNull()
    expect(await identity.getIdToken()).toBeUndefined()
  })

  test.each<[string, (() => Promise<DevelopmentCredentials>) | undefined, Reply]>([
    ['a cancelled form', async () => Promise.reject(new SignInCancelled()), { status: 200, data: {} }],
    ['no open form', undefined, { status: 200, data: {} }],
    ['a refused sign-in', async () => ADA, { status: 400, data: { error: { message: 'email must be a plausible address' } } }],
    ['an answer without token', async () => ADA, { status: 200, data: { provider: 'google' } }],
  ])('%s raises and leaves nobody signed in', async (_case, prompt, reply) => {
    const { identity } = service(reply)
    identity.setCredentialsPrompt(prompt)
    await expect(identity.signInWithApple({ scopes: ['email', 'name'] })).rejects.toThrow()
    expect(await identity.getCurrentUser()).toBeNull()
    expect(await identity.getIdToken()).toBeUndefined()
  })
})

test('without the hosted service the development sign-in serves; an installed native sign-in takes precedence', async () => {
  expect(identityService()).toBe(developmentIdentity)
  const native = { ...unavailableIdentity, kind: 'native' as const }
  useIdentityService(native)
  expect(identityService()).toBe(native)
})
