/*
 * Lets a reader sign in with a Facebook or Google account, link one to an existing reader, or
 * remove that link. Pairing runs in a fixed order: take the claimed account id, settle which
 * reader is asking, have the provider's token prove the id, and then link, sign in or prepare a
 * sign-up. Unpairing needs only the reader. Both routes settle the reader through the same helper,
 * and no link is written or login token issued until the proof has succeeded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { identityProperties, issueToken, readerByToken, userRecord, type SignedInReader } from '../../auth.ts'
import { ok, refuse } from '../../replies.ts'
import type { Db } from '../../db/index.ts'
import { linkedReaderId, replaceLink, unlink } from '../../data/links.ts'
import { readerById } from '../../data/readers.ts'
import { provenAccount } from '../../security/providers.ts'
import { grantSignup } from '../../security/signup-grants.ts'
import { memberOf, nullableText, optionalText } from './form.ts'
import { textReply } from '../../replies.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** Facebook and Google accounts linked to readers: signing in with one, linking and unlinking it. */

export type Provider = 'fb' | 'google'
export const providerNames: Record<Provider, string> = { fb: 'Facebook', google: 'Google' }

/** The reader the provider account is linked to. */
export async function linkedReader(
  app: FastifyInstance,
  provider: Provider,
  providerUserId: string,
): Promise<number | undefined> {
  return linkedReaderId(app.db, provider, providerUserId)
}

/** Links the provider account to the reader, in place of the reader's earlier one of that provider. */
export async function link(
  db: Db,
  readerId: number,
  provider: Provider,
  providerUserId: string,
): Promise<void> {
  await replaceLink(db, readerId, provider, providerUserId)
}

/** The signed-in reader named by an `email` and `rand_auth` pair, or else by the request's identity. */
async function readerByEmailAndKey(
  app: FastifyInstance,
  request: FastifyRequest,
  email: unknown,
  key: unknown,
): Promise<{ named: boolean; signedIn: SignedInReader | null }> {
  const address = optionalText(email)
  const token = optionalText(key)
  // With neither half of the pair sent, the request's own identity decides. `named: false` tells
  // the pairing route that a null reader here means nobody is signed in, which is not an error
  // there.
  if (address === null && token === null) return { named: false, signedIn: request.reader }
  // Half a pair is a failed claim and does not fall back to the request's identity, so the caller
  // gets a refusal instead of acting as another reader.
  if (address === null || token === null) return { named: true, signedIn: null }
  const reader = await readerByToken(app, token)
  // The token alone is not enough: its reader must also have the given email, compared without
  // regard to case, so "ANI" matches "ani". A mismatch counts as not signed in.
  const signedIn = reader && reader.email.toLowerCase() === address.toLowerCase() ? { reader, token } : null
  return { named: true, signedIn }
}

/**
 * Picks the account id the app claims, with `field` ahead of `token`: for 'fb', a field id of "55"
 * wins over a token userID of "77". Google ids are looked for under three keys in turn. An id that
 * is missing, empty or longer than 200 characters gives null. The result is only a claim, which
 * the pairing route compares with the proven account.
 */
function providerUserId(provider: Provider, token: unknown, field: unknown): string | null {
  const t = (token ?? {}) as Record<string, unknown>
  const f = (field ?? {}) as Record<string, unknown>
  const id = provider === 'fb' ? (f.id ?? t.userID) : (f.userId ?? t.userID ?? t.userId)
  const value = optionalText(id)
  return value && value.length <= 200 ? value : null
}

/**
 * Null is accepted as well as an object; `providerUserId` reads a null or absent one as an empty
 * object.
 */
const providerObject = { type: ['object', 'null'] } as const

const pairSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: {
      ...identityProperties,
      type: { type: 'string', enum: ['fb', 'google'] },
      token: providerObject,
      field: providerObject,
      user: {
        type: ['object', 'null'],
        properties: { email: nullableText, rand_auth: nullableText },
      },
    },
  },
  response: textReply,
} as const

const unpairSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: {
      ...identityProperties,
      type: { type: 'string', enum: ['fb', 'google'] },
      email: nullableText,
      rand_auth: nullableText,
    },
  },
  response: textReply,
} as const

const social: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/auth/pairsosmed', { schema: pairSchema }, async (request) => {
    const { type, token, field } = request.body
    const user = request.body.user ?? {}
    const claimedId = providerUserId(type, token, field)
    if (!claimedId) return refuse(`Data akun ${providerNames[type]} tidak lengkap`)
    const { named, signedIn } = await readerByEmailAndKey(app, request, user.email, user.rand_auth)
    // A pair that was sent but does not hold must stop here. Falling through would treat the
    // request as a plain sign-in and could answer with a login for the provider account's owner.
    if (named && !signedIn) return refuse('Sesi Anda tidak valid, silakan login kembali')
    // The id the app names counts only when the provider's token proves it.
    const account = await provenAccount(app, app.security, type, token)
    // Both ids must agree: a claimed "12" with a token proving "34" is refused. From here on only
    // the proven id is used.
    if (!account || account.id !== claimedId) {
      return refuse(
        `Masuk dengan ${providerNames[type]} tidak dapat dipastikan atau sudah kedaluwarsa. Silakan masuk lagi.`,
      )
    }
    const providerId = account.id
    const ownerId = await linkedReader(app, type, providerId)
    const owner = ownerId === undefined ? undefined : await readerById(app.db, ownerId)

    if (signedIn) {
      // An account that belongs to another reader is refused, not moved. If reader 7 is signed in
      // and already owns the link, the test passes and the link is simply written again, so
      // repeating the request also answers 'linked'.
      if (ownerId !== undefined && ownerId !== signedIn.reader.id) {
        return refuse(`Akun ${providerNames[type]} ini sudah terhubung dengan akun Kawisto lain`)
      }
      await link(app.db, signedIn.reader.id, type, providerId)
      return ok('linked')
    }
    // Nobody is signed in from here on. An account without a reader record leads to sign-up, the
    // others to a login.
    if (!owner) {
      // The sign-up that follows hands back the provider's access token: with it, it may link this account.
      await grantSignup(app.db, type, providerId, memberOf(token, 'accessToken'))
      return { error: true, errormessage: `Akun ${providerNames[type]} belum terdaftar`, message: 'new' }
    }
    const loginKey = await issueToken(app, owner.id)
    return ok('login', {
      data: { request: { token, field }, user: await userRecord(app, owner, loginKey) },
    })
  })

  app.post('/auth/unpairsosmed', { schema: unpairSchema }, async (request) => {
    // `named` is not needed here: without a signed-in reader there is nothing to unlink, whether
    // the pair was wrong or no identity came at all.
    const { signedIn } = await readerByEmailAndKey(app, request, request.body.email, request.body.rand_auth)
    if (!signedIn) return refuse('Sesi Anda tidak valid, silakan login kembali')
    await unlink(app.db, signedIn.reader.id, request.body.type)
    return ok('unlinked')
  })
}

export default social
