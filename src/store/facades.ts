import { inject, type InjectionKey } from 'vue'
import type {
  HomePayload,
  HttpReply,
  LetterMessageRecord,
  LetterRecord,
  ListMessage,
  PackageRecord,
  PaymentRecord,
  PdfDetailMessage,
  UserRecord,
} from 'src/services/types'

/** A body the screens hand to an action; the identity fields are merged into it before sending. */
export type Body = Record<string, unknown>

/** `$auth`: every account operation, each forwarding to the `auth` action or getter of its name. */
export interface AuthFacade {
  register(form: Body): Promise<HttpReply<unknown>>
  /** Fulfilled after a successful login; rejected without a value after a refusal. */
  login(credentials: { email: string; password: string; imei: unknown } & Body): Promise<void>
  setToken(arg: { token: string; rememberMe?: boolean }): void
  logout(): void
  verify(token: string): Promise<HttpReply<unknown>>
  passwordForgot(form: Body): Promise<HttpReply<unknown>>
  passwordReset2(form: Body): Promise<HttpReply<unknown>>
  passwordReset(arg: { token: string; data: Body }): Promise<HttpReply<unknown>>
  fetch(): Promise<void>
  loginFb(): void
  /** Rejected only when the Google bridge cannot be called at all. */
  loginGoogle(): Promise<void>
  pairSosmed(request: Body): Promise<HttpReply<unknown>>
  unpairSosmed(request: Body): Promise<HttpReply<unknown>>
  unpair(type: 'fb' | 'google'): void
  user(): UserRecord | null
  loggedIn(): boolean
  check(roles?: string | string[]): boolean
}

/** `$content`: the content service, each operation dispatching the `content` action of its name. */
export interface ContentFacade {
  home(body: { page: number | null } & Body): Promise<HttpReply<HomePayload>>
  editorpick(body: { page: number | null } & Body): Promise<HttpReply<ListMessage>>
  homeedisi(body: { date: string; page: number | null } & Body): Promise<HttpReply<ListMessage>>
  pdfdetail(body: { id: unknown } & Body): Promise<HttpReply<PdfDetailMessage>>
  /** Search across every edition; the reply is read by `parseArchivePage`. */
  searcharchive(
    body: { q: string; from?: string; to?: string; page?: number } & Body,
  ): Promise<HttpReply<unknown>>
  /** The articles of one edition; read by `parseEditionArticles`. */
  articles(body: { id: number } & Body): Promise<HttpReply<unknown>>
  /** One article; read by `parseArticle`. */
  article(body: { id: number } & Body): Promise<HttpReply<unknown>>
  getfield(body: { field: string } & Body): Promise<HttpReply<unknown>>
  toPayment(arg?: { userSubscribe: unknown; paketSubscribe: PackageRecord }): Promise<void>
  historyPayment(body: { user: unknown; page: number } & Body): Promise<HttpReply<PaymentRecord[]>>
  postTicket(form: Body): Promise<HttpReply<LetterRecord | LetterRecord[]>>
  getTicket(body: { page: number } & Body): Promise<HttpReply<LetterRecord[]>>
  getTicketMsg(body: { idTicket: unknown } & Body): Promise<HttpReply<LetterMessageRecord>>
  postPorting(form: Body): Promise<HttpReply<unknown>>
}

export const authKey: InjectionKey<AuthFacade> = Symbol('$auth')
export const contentKey: InjectionKey<ContentFacade> = Symbol('$content')

/** The auth facade inside a screen's setup. */
export function useAuth(): AuthFacade {
  const facade = inject(authKey)
  if (!facade) throw new Error('$auth is installed by the auth start-up step')
  return facade
}

/** The content facade inside a screen's setup. */
export function useContent(): ContentFacade {
  const facade = inject(contentKey)
  if (!facade) throw new Error('$content is installed by the content start-up step')
  return facade
}
