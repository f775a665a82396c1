import type { FastifyReply } from 'fastify'

/** What the account forms (sign-up, profile, password, social links) have in common. */

export const minimumPasswordLength = 6

export function text(value: unknown): string {
  return secretText(value).trim()
}

/** A password as typed: blanks at either end belong to it. */
export function secretText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The form's optional ids and codes: empty, "null" and missing all mean none. */
export function optionalText(value: unknown): string | null {
  const result = text(value)
  return result && result !== 'null' && result !== 'undefined' ? result : null
}

export function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true' || value === 'on'
}

export function memberOf(source: unknown, name: string): unknown {
  return source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
}

export function invalid(reply: FastifyReply, problems: string[]) {
  const textOf = problems.join('; ')
  return reply.status(422).send({ error: true, errormessage: textOf, message: `invalid_data: ${textOf}` })
}

export function conflict(reply: FastifyReply, reason: string) {
  return reply
    .status(409)
    .send({ error: true, errormessage: reason, message: `already_registered: ${reason}` })
}

export const nullableText = { type: ['string', 'null'], maxLength: 500 } as const
export const idLike = { type: ['integer', 'string', 'null'], maxLength: 100 } as const

export type Body = Record<string, unknown>
