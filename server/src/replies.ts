/**
 * The reply envelope `{ error, errormessage, message, ... }` that every API reply comes in: its
 * builders, and the JSON schemas of the replies, from which fastify writes them (faster than
 * JSON.stringify, and the contract in one place). Every member the app reads is listed in the order
 * the backend builds it; envelopes keep members that a route adds (msgDialog, rand_auth, data).
 */

export interface EnvelopeReply {
  error: boolean
  errormessage: string
  message: unknown
  [member: string]: unknown
}

/** A successful reply: `message` is the payload, `extra` adds members such as `msgDialog` or `rand_auth`. */
export function ok(message: unknown, extra: Record<string, unknown> = {}): EnvelopeReply {
  return { error: false, errormessage: '', message, ...extra }
}

/** A refusal the app shows to the reader: `error` true and the reason in `errormessage`. */
export function refuse(text: string, extra: Record<string, unknown> = {}): EnvelopeReply {
  return { error: true, errormessage: text, message: text, ...extra }
}

const text = { type: 'string' } as const
const nullableText = { type: ['string', 'null'] } as const
const whole = { type: 'integer' } as const
const nullableWhole = { type: ['integer', 'null'] } as const

/** The envelope of a reply with status 200: `message` is the payload, or the text of a refusal. */
export function envelope(payload: object) {
  return {
    200: {
      type: 'object',
      properties: {
        error: { type: 'boolean' },
        errormessage: text,
        message: { anyOf: [text, payload] },
      },
      required: ['error', 'errormessage', 'message'],
      additionalProperties: true,
    },
  } as const
}

/** A refusal with a status of its own (401, 409, 422): error true and the reason. */
export const refusalSchema = {
  type: 'object',
  properties: { error: { type: 'boolean' }, errormessage: text, message: text },
} as const

/** A reply whose `message` is a text only (a step done, or a refusal). */
export const textReply = envelope(text)

/** The reader as the app keeps it (see `userRecord`). */
export const userRecordSchema = {
  type: 'object',
  properties: {
    id: whole,
    rand_auth: nullableText,
    email: text,
    username: text,
    fullname: text,
    user_type: whole,
    kampus_id: nullableWhole,
    nim: text,
    is_premium: whole,
    premium_exp: nullableText,
    imei: nullableText,
    status: whole,
    acc_fb: { type: 'null' },
    userId_fb: nullableText,
    acc_google: { type: 'null' },
    userId_google: nullableText,
    created_at: text,
    updated_at: text,
    deleted_at: nullableText,
  },
} as const

/** One row of the letter list (see `listRecord`). */
export const letterRowSchema = {
  type: 'object',
  properties: {
    id: whole,
    ticket_code: text,
    subject: text,
    kategori: text,
    created_at: text,
    status: whole,
    replay_admin: text,
    replay_from: nullableWhole,
  },
} as const

/** An opened letter: its list row and the message with its pictures. */
export const openedLetterSchema = {
  type: 'object',
  properties: {
    ...letterRowSchema.properties,
    admin_name: text,
    message: text,
    attachments_file: text,
    attachments: { type: 'array', items: text },
    user_by: whole,
  },
} as const

/** One row of the payment history. */
export const paymentRowSchema = {
  type: 'object',
  properties: {
    id: whole,
    order_id: text,
    created_at: text,
    paket: text,
    amount: whole,
    status: text,
    note: text,
  },
} as const

/**
 * The envelope of a reply whose payload its route builds freely (the console's API): the envelope's
 * members are described, and `message` and any member a route adds are sent as they are.
 */
export const openReply = {
  200: {
    type: 'object',
    properties: { error: { type: 'boolean' }, errormessage: text, message: {} },
    additionalProperties: true,
  },
} as const

/** An object of which the members named are described; every other member is sent as it is. */
function open(properties: Record<string, object>) {
  return { type: 'object', properties, additionalProperties: true } as const
}

/** One cover of an edition list (see `editionRecord`). */
const coverSchema = open({
  id: whole,
  edisi: text,
  tgl_edisi: text,
  cover: text,
  file_url: nullableText,
  is_multipage: whole,
})

/** An edition list's message: a page of covers, the setting record and the packages. */
export const listMessageSchema = open({
  cover: { type: 'array', items: coverSchema },
  action: text,
  setting: open({ banner: { type: 'array', items: open({ img: text, href: {} }) } }),
  paket: { type: 'array', items: open({ id: whole, label: text }) },
})

/** The home payload: a list message with what the home screen shows the one who asks. */
export const homeMessageSchema = open({
  ...listMessageSchema.properties,
  banned: { type: 'boolean' },
  usr: { anyOf: [{ type: 'null' }, { ...userRecordSchema, additionalProperties: true }] },
  polling: open({ polling: { type: 'array' }, answer: { type: 'object' } }),
})

/** An edition's pages: thumbnails, and per page its PDF, thumbnail and (when it has one) preview. */
export const pagesMessageSchema = open({
  img: { type: 'array', items: text },
  pdf: { type: 'array', items: open({ id: text, full: text, file: text, preview: text }) },
})

/** The campuses a student may choose. */
export const campusListSchema = {
  type: 'array',
  items: open({ id: whole, value: whole, label: text, name: text }),
} as const
