import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import AjvCompiler from '@fastify/ajv-compiler'
import { Type } from 'typebox'

import { MAX_ACTION_DATA_LENGTH, MAX_AVATAR_TEXT_LENGTH } from '../../protocol/constants.ts'

// The routes' own schemas are the protocol's (protocol/backend.ts); what is left here is how the
// service applies them, and the test routes that only browser tests use.

export { MAX_ACTION_DATA_LENGTH, MAX_DEVICE_LENGTH, MAX_NAME_LENGTH } from '../../protocol/constants.ts'
export type { OnboardingAnswers as Onboarding } from '../../protocol/backend.ts'

/** An action's body: its data and room for a name and escapes. */
export const ACTION_BODY_LIMIT = 2 * MAX_ACTION_DATA_LENGTH

/**
 * The largest body of each route, fitted to what it takes: a body past its limit is refused as
 * it arrives, before it is held whole. A member's own limit is checked after parsing, with a
 * message that names it, so each body limit leaves room above its members' limits.
 */
export const BODY_LIMITS = {
  /** Routes that take no body. */
  none: 1024,
  token: 32 * 1024,
  user: 4 * 1024,
  onboarding: 16 * 1024,
  fcmToken: 16 * 1024,
  link: 16 * 1024,
  /** The largest photo in base64 inside its JSON body. */
  upload: MAX_AVATAR_TEXT_LENGTH,
} as const
/** Deepest nesting of objects and lists accepted in a body; far beyond what the app sends. */
export const MAX_JSON_DEPTH = 32

const text = (maxLength: number) => Type.String({ maxLength })

export const testActionsQuery = Type.Object({ user_id: Type.Optional(text(64)) }, { additionalProperties: false })

export const openModalBody = Type.Object({ open_modal: Type.Union([text(64), Type.Null()]) }, { additionalProperties: false })

export const userParams = Type.Object({ id: text(64) })

/**
 * A validator that checks bodies as they are: Fastify's defaults would turn 5 into "5" and quietly drop
 * unknown members, where a wrong type or an unknown member must be refused.
 */
function buildStrictCompiler(): FastifySchemaCompiler<unknown> {
  return AjvCompiler()({}, {
    customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
  }) as FastifySchemaCompiler<unknown>
}

export const strictValidatorCompiler = buildStrictCompiler()

/**
 * Answers go out as JSON.stringify writes them, as they always have: the answer schemas type the
 * handlers (and the tests hold the answers to them) but never drop or reorder a member.
 */
export const serializeAsJson = () => (data: unknown) => JSON.stringify(data)

/** Turns the first schema failure into one message that names the member at fault. */
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0]
  const where = `${dataVar}${first?.instancePath ?? ''}`
  const params = (first?.params ?? {}) as Record<string, unknown>
  if (first?.keyword === 'additionalProperties') {
    return new Error(`${where} has an unknown member "${String(params.additionalProperty).slice(0, 64)}"`)
  }
  if (first?.keyword === 'pattern' && where === 'body/action') {
    return new Error('body/action must hold only a-z, 0-9 and _')
  }
  return new Error(`${where} ${first?.message ?? 'is not valid'}`)
}

/** Whether JSON text nests objects and lists deeper than the limit; read before parsing, so depth cannot exhaust the stack later. */
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true
    } else if (c === 0x7d || c === 0x5d) {
      depth--
    }
  }
  return false
}
