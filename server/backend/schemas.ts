import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import AjvCompiler from '@fastify/ajv-compiler'

import { MAX_AVATAR_BYTES } from './avatars.ts'

/** Largest action data, measured as JSON text. */
export const MAX_ACTION_DATA_LENGTH = 16 * 1024
/** Largest device description, measured as JSON text; a phone's description is a few hundred bytes. */
export const MAX_DEVICE_LENGTH = 4 * 1024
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
  upload: Math.ceil(MAX_AVATAR_BYTES / 3) * 4 + 1024,
} as const
export const MAX_NAME_LENGTH = 100
/** Deepest nesting of objects and lists accepted in a body; far beyond what the app sends. */
export const MAX_JSON_DEPTH = 32

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
const textList = { type: 'array', maxItems: 20, items: text(100) } as const

const onboarding = {
  type: 'object',
  additionalProperties: false,
  properties: { gender: text(100), age: text(100), goals: textList, symptoms: textList },
} as const

export const tokenBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    onboarding,
    device: { type: 'object' },
    device_platform: text(64),
    device_id: text(256),
  },
} as const

export const userBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: text(MAX_NAME_LENGTH),
    seen_rate_modal: { type: 'boolean' },
  },
} as const

export const actionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['action'],
  properties: {
    action: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[a-z0-9_]+$' },
    data: { type: 'object' },
  },
} as const

export const onboardingBody = {
  type: 'object',
  additionalProperties: false,
  required: ['onboarding'],
  properties: { onboarding },
} as const

export const fcmTokenBody = {
  type: 'object',
  additionalProperties: false,
  required: ['fcm_token'],
  properties: { fcm_token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const

export const linkBody = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 8192 } },
} as const

export const uploadBody = {
  type: 'object',
  additionalProperties: false,
  required: ['avatar'],
  properties: { avatar: { type: 'string', minLength: 1, maxLength: BODY_LIMITS.upload } },
} as const

export const testActionsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { user_id: text(64) },
} as const

export const openModalBody = {
  type: 'object',
  additionalProperties: false,
  required: ['open_modal'],
  properties: { open_modal: { anyOf: [text(64), { type: 'null' }] } },
} as const

export const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: text(64) },
} as const

export interface Onboarding {
  gender?: string
  age?: string
  goals?: string[]
  symptoms?: string[]
}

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
