import type { FastifyInstance } from 'fastify'
import { digest } from '../../security/tokens.ts'
import { refuse, type EnvelopeReply } from '../../replies.ts'
import { sqlTime, type Db } from '../../db/index.ts'
import {
  addCode,
  dropCodes,
  giveBackAttempt,
  takeResetAttempt,
  type CodePurpose,
  type CodeRow,
} from '../../data/codes.ts'
import { readerByEmail } from '../../data/readers.ts'
import { waitText } from '../../security/budget.ts'
import { takeCodeGuess } from '../../security/reset-budget.ts'

/** Codes sent by mail: verification links and password-reset codes (only digests are kept). */

export const resetCodeMinutes = 30
export const verifyLinkDays = 7
/** Wrong guesses allowed for one reset code before a new one must be asked for. */
const resetCodeAttempts = 5

/** Stores a fresh code for the reader (`db` may be the transaction that sends its mail). */
export async function newCode(db: Db, readerId: number, purpose: CodePurpose, code: string, minutes: number) {
  // Only the newest reset code counts; the ones it replaces go, so a reader has one at most.
  if (purpose === 'reset') await dropCodes(db, readerId, 'reset')
  await addCode(db, readerId, purpose, digest(code), sqlTime(new Date(Date.now() + minutes * 60_000)))
}

export type CodeCheck = { row: CodeRow } | { refused: EnvelopeReply }

export const wrongCode = () => refuse('Kode salah atau sudah kedaluwarsa')

/**
 * The open reset code of the address when `code` is it. Every guess is counted before its code is
 * compared, against the code and against the address's budget of wrong codes, each in one statement
 * that refuses once nothing is left: so however many guesses arrive at once, on however many
 * backends, no more are compared than the budgets allow. A right code gives its counts back. Once
 * the budget is spent, resets of the address are locked for a while. An address without a reader is
 * treated alike, so the answers do not tell them apart.
 */
export async function checkResetCode(app: FastifyInstance, email: string, code: string): Promise<CodeCheck> {
  const guess = await takeCodeGuess(app.db, email)
  if (guess.spent) {
    return {
      refused: refuse(
        'Terlalu banyak kode salah. Demi keamanan, reset password untuk akun ini dikunci sementara. ' +
          `Silakan coba lagi dalam ${waitText(guess.spent.retryAfterMs)}.`,
      ),
    }
  }
  const reader = await readerByEmail(app.db, app.dialect, email)
  const now = sqlTime()
  const row = reader ? await takeResetAttempt(app.db, reader.id, now, resetCodeAttempts) : undefined
  if (!row || row.code_hash !== digest(code)) return { refused: wrongCode() }
  await giveBackAttempt(app.db, row.id)
  await guess.giveBack()
  return { row }
}
