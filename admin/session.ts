import { reactive } from 'vue'
import { ApiError, get, onSignedOut, post, useCsrfToken } from './api'

export interface Editor {
  id: number
  email: string
  name: string
}

interface SessionReply {
  editor: Editor
  csrf: string
}

/** Who is signed in to the console; `checked` once the backend has been asked. */
export const session = reactive({ editor: null as Editor | null, checked: false })

function begin(reply: SessionReply): void {
  useCsrfToken(reply.csrf)
  session.editor = reply.editor
}

onSignedOut(() => {
  session.editor = null
  useCsrfToken('')
})

/** Asks the backend whether the cookie still holds a sign-in. */
export async function restoreSession(): Promise<void> {
  try {
    begin(await get<SessionReply>('/session'))
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error
    session.editor = null
  } finally {
    session.checked = true
  }
}

export async function signIn(email: string, password: string): Promise<void> {
  begin(await post<SessionReply>('/session', { email, password }))
}

export async function signOut(): Promise<void> {
  try {
    await post('/session/end')
  } finally {
    session.editor = null
    useCsrfToken('')
  }
}
