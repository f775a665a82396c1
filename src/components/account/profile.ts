import { jsonText } from 'src/services/notify'
import { isRecord } from 'src/services/parse'
import { readJson, storedOr } from 'src/services/storage'
import type { UserRecord } from 'src/services/types'
import type { AccountData } from './validation'

/**
 * The record the account screens show: the signed-in reader, or, when a home reply has signed the
 * reader out for this run only, the copy in local storage that the next start signs in again.
 * Null when neither holds a record.
 */
export function shownUser(signedIn: unknown): UserRecord | null {
  if (isRecord(signedIn)) return signedIn as UserRecord
  const stored = readJson('user')
  return isRecord(stored) ? (stored as UserRecord) : null
}

/** The type row: 1, as a number or text, is a general reader; anything else a student. */
export function typeLabel(userType: unknown): 'Umum' | 'Mahasiswa' {
  return userType === 1 || userType === '1' ? 'Umum' : 'Mahasiswa'
}

function asSent(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : jsonText(value)
}

/** The premium row: the state and its end, each as sent, around a separator that always shows. */
export function premiumText(isPremium: unknown, premiumExp: unknown): string {
  return asSent(isPremium) + ' - ' + asSent(premiumExp)
}

/** Any shown value of a record, empty values as nothing. */
export function fieldText(value: unknown): string {
  return asSent(value)
}

/**
 * The profile edit form for a reader: a copy of every member of the record, so edits stay on the
 * form until they are saved, with the type as its text, both passwords empty (keeps the old one)
 * and the mark that turns the registration request into an edit.
 */
export function editFormOf(user: UserRecord): AccountData {
  const userType =
    user.user_type === undefined || user.user_type === null || user.user_type === '' ? '1' : user.user_type
  return {
    ...user,
    fullname: asSent(user.fullname),
    username: asSent(user.username),
    email: asSent(user.email),
    kampus_id: user.kampus_id,
    nim: user.nim as AccountData['nim'],
    imei: user.imei,
    user_type: String(userType),
    password: '',
    repeatPassword: '',
    action: 'edit',
  }
}

/** A Facebook bridge answer as a toast: its `errorMessage` " :: " `errorCode`, or the answer itself. */
export function facebookAnswerText(answer: unknown): string {
  if (isRecord(answer) && answer.errorMessage !== undefined) {
    return asSent(answer.errorMessage) + ' :: ' + asSent(answer.errorCode)
  }
  return typeof answer === 'string' ? answer : jsonText(answer)
}

/** A Google bridge answer as a toast: its `response`'s `data` `message` " :: " `code`, or the answer itself. */
export function googleAnswerText(answer: unknown): string {
  if (isRecord(answer) && answer.response !== undefined) {
    const data = isRecord(answer.response) && isRecord(answer.response.data) ? answer.response.data : {}
    return asSent(data.message) + ' :: ' + asSent(data.code)
  }
  return typeof answer === 'string' ? answer : jsonText(answer)
}

let avatarOfRun: string | undefined

/** The avatar, read at the profile's first opening in a run; a picture stored later shows from the next start. */
export function profileAvatar(): string {
  avatarOfRun ??= storedOr('avatarImage', 'statics/icon.png')
  return avatarOfRun
}

/** Forgets the avatar read, as a new run would (tests only). */
export function forgetProfileAvatar(): void {
  avatarOfRun = undefined
}
