/** The three stages of password recovery, each asked for by the backend. */
export type RecoveryStage = 'email' | 'code' | 'newPassword'

export interface RecoveryFlags {
  /** The backend asked for the code. */
  codeForm: boolean
  /** The backend asked for the new password. */
  passwordResetForm: boolean
}

/** The stage the two flags show: the code flag first, so the e-mail stage holds until it is set. */
export function stageOf(flags: RecoveryFlags): RecoveryStage {
  if (!flags.codeForm) return 'email'
  return flags.passwordResetForm ? 'newPassword' : 'code'
}

/** The word of a success reply that asks for the new password. */
export const NEW_PASSWORD_WORD = 'newpassword'

/**
 * The flags after the reader confirms a success reply to the e-mail or the code: "newpassword"
 * asks for the new password, any other word for the code.
 */
export function afterConfirmedReply(flags: RecoveryFlags, message: unknown): RecoveryFlags {
  return message === NEW_PASSWORD_WORD ? { ...flags, passwordResetForm: true } : { ...flags, codeForm: true }
}
