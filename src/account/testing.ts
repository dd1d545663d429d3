// Helpers for the account screens' unit tests.
import { IonicVue } from '@ionic/vue'
import { mount } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { backendClient } from '@/core/services/BackendClient'
import { scriptHttp, type Reply } from '@/core/services/testing'

const Blank = defineComponent({ render: () => h('div') })

/** A router that accepts every address, starting at `start`. */
export async function makeRouter(start: string): Promise<Router> {
  // The catch-all pattern matches the root as well as nested paths, so a screen can navigate
  // anywhere without a test listing its routes.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: Blank }] })
  await router.push(start)
  await router.isReady()
  return router
}

export function mountScreen(component: Component, router: Router, props: Record<string, unknown> = {}) {
  // Attached to the document so that focus and document-wide lookups work. The wrapper is not
  // unmounted here, which leaves that to the caller.
  return mount(component, { props, global: { plugins: [IonicVue, router] }, attachTo: document.body })
}

/** A backend that answers every request with ok, unless the request is given another reply. */
export function scriptBackend(overrides: Record<string, Reply | ((body: unknown) => Reply)> = {}) {
  return scriptHttp(backendClient.http, (request) => {
    // The key is the method, one space and the URL exactly as the request carries it; a key that
    // differs in any character falls through to the ok reply.
    const reply = overrides[`${request.method} ${request.url}`]
    if (typeof reply === 'function') return reply(request.body)
    return reply ?? { status: 200, data: { ok: true } }
  })
}

/** Every console line, as text, including what errors carry inside them. */
export function captureConsole(): string[] {
  const lines: string[] = []
  const record = (...args: unknown[]) => void lines.push(args.map(asText).join(' '))
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(record)
  return lines
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value
  // Shared by the whole value, so a repeated reference is cut short even without a cycle: [a, a]
  // becomes a followed by "[seen]".
  const seen = new WeakSet<object>()
  try {
    return JSON.stringify(value, (_key, member: unknown) => {
      // An error's message and stack are not enumerable and would be missing from the JSON, so
      // they are copied by name beside its enumerable fields.
      if (member instanceof Error) return { ...member, message: member.message, stack: member.stack }
      if (typeof member === 'object' && member !== null) {
        if (seen.has(member)) return '[seen]'
        seen.add(member)
      }
      return member
    })
  } catch {
    // Reached when serialising throws, as it does for a BigInt.
    return String(value)
  }
}
