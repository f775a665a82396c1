import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { signProof } from '../security/proofs.ts'
import { sendMessagePage, sendPage } from '../pages/html.ts'
import { providerNames, signInAnswerBody, signInFormBody, type SignInProvider } from '../pages/signin.ts'

/**
 * The stand-in for the Facebook and Google sign-in windows that the web bridge opens in a pop-up.
 * The tester picks or types an account; the answer reaches the opener by postMessage, addressed to
 * the opener's origin only. The account's id is derived from the e-mail with the server's secret, so
 * the same e-mail signs in as the same provider account every time, yet nobody can work an id out.
 * Where the real provider puts its token (Facebook's access token, Google's ID token) the answer
 * carries a signed, short-lived, single-use proof of provider, id and e-mail: the backend accepts
 * an account only with it.
 */

/** The sign-in form is a name, an e-mail and the opener's origin. */
const FORM_LIMIT = 4096

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/

function isProvider(value: unknown): value is SignInProvider {
  return value === 'facebook' || value === 'google'
}

/** The opener's origin when `value` is an http(s) origin, else null: nothing is ever posted to "*". */
export function openerOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 300) return null
  try {
    const url = new URL(value)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    return url.origin
  } catch {
    return null
  }
}

/** A provider's user id for an e-mail: digits, as both providers write them, the same for one secret. */
export function providerUserId(secret: string, provider: SignInProvider, email: string): string {
  const hex = createHmac('sha256', secret).update(`${provider}:${email.trim().toLowerCase()}`).digest('hex')
  const digits = (BigInt(`0x${hex.slice(0, 24)}`) % 10n ** 20n).toString().padStart(20, '0')
  return provider === 'facebook' ? `10${digits.slice(0, 15)}` : `1${digits}`
}

function token(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

/** A small round picture with the name's initials, as the provider's profile picture. */
function pictureUrl(name: string): string {
  const letters = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join('')
    .replace(/[^\p{L}\p{N}]/gu, '')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><circle cx="50" cy="50" r="50" fill="#1565c0"/><text x="50" y="64" font-family="sans-serif" font-size="40" fill="#fff" text-anchor="middle">${letters || '?'}</text></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

export function signInAnswer(secret: string, provider: SignInProvider, name: string, email: string) {
  const id = providerUserId(secret, provider, email)
  const proof = signProof(secret, { provider: provider === 'facebook' ? 'fb' : 'google', id, email })
  if (provider === 'facebook') {
    return {
      source: 'kawisto-signin' as const,
      provider,
      ok: true as const,
      login: { status: 'connected', authResponse: { userID: id, accessToken: proof } },
      profile: { id, name, email, picture: { data: { url: pictureUrl(name) } } },
    }
  }
  return {
    source: 'kawisto-signin' as const,
    provider,
    ok: true as const,
    profile: {
      userId: id,
      email,
      displayName: name,
      givenName: name.split(/\s+/)[0],
      accessToken: token(),
      idToken: proof,
      serverAuthCode: `4/${token(24)}`,
      expires: Math.floor(Date.now() / 1000) + 3600,
    },
  }
}

export function cancelAnswer(provider: SignInProvider) {
  return { source: 'kawisto-signin' as const, provider, ok: false as const, error: 'cancelled' }
}

function refuseRequest(reply: FastifyReply, provider: unknown, origin: string | null) {
  if (!isProvider(provider)) {
    return sendMessagePage(reply, 400, 'Penyedia tidak dikenal', 'Pilih masuk dengan Facebook atau Google.')
  }
  if (!origin) {
    return sendMessagePage(
      reply,
      400,
      'Alamat aplikasi tidak sah',
      'Halaman ini hanya menjawab aplikasi yang membukanya; alamat aplikasinya tidak ada atau tidak sah.',
    )
  }
  return null
}

const signin: FastifyPluginAsync = async (app) => {
  // Where real providers are set up, the stand-in would let anybody sign in as anybody.
  app.addHook('onRequest', async (_request, reply) => {
    if (!app.security.standIn) {
      return sendMessagePage(
        reply,
        404,
        'Tidak tersedia',
        'Halaman uji masuk tidak dipakai di server ini. Masuk dengan Facebook atau Google dari aplikasi.',
      )
    }
  })

  app.get('/signin', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const origin = openerOrigin(query.origin)
    const refused = refuseRequest(reply, query.provider, origin)
    if (refused) return refused
    const provider = query.provider as SignInProvider
    const page = signInFormBody({ provider, origin: origin as string })
    return sendPage(reply, { title: `Masuk dengan ${providerNames[provider]}`, ...page })
  })

  app.post('/signin', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<
      string,
      unknown
    >
    const origin = openerOrigin(body.origin)
    const refused = refuseRequest(reply, body.provider, origin)
    if (refused) return refused
    const provider = body.provider as SignInProvider
    if (body.action === 'cancel') {
      return sendPage(reply, {
        title: 'Dibatalkan',
        ...signInAnswerBody(cancelAnswer(provider), origin as string, false),
      })
    }
    const name = typeof body.name === 'string' ? body.name.trim().replace(/\s+/g, ' ') : ''
    const email = typeof body.email === 'string' ? body.email.trim() : ''
    const error = !name
      ? 'Nama wajib diisi.'
      : name.length > 100
        ? 'Nama terlalu panjang (paling banyak 100 huruf).'
        : !EMAIL.test(email) || email.length > 254
          ? 'E-mail tidak sah.'
          : null
    if (error) {
      const page = signInFormBody({ provider, origin: origin as string, name, email, error })
      return sendPage(reply, { status: 400, title: `Masuk dengan ${providerNames[provider]}`, ...page })
    }
    const answer = signInAnswer(app.security.secret, provider, name, email)
    return sendPage(reply, { title: 'Berhasil masuk', ...signInAnswerBody(answer, origin as string, true) })
  })
}

export default signin
