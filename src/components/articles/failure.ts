import type { Outcome } from 'src/services/articles/outcome'

type Failure = Exclude<Outcome<never>, { ok: true }>

/** What a screen says in place of what it could not get. */
export function failureText(failure: Failure, t: (key: string) => string): string {
  if (failure.kind === 'refused') return failure.text
  return t(failure.kind === 'offline' ? 'articles.offline' : 'articles.unusable')
}
