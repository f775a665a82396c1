import type { TestServer } from './helpers.ts'

/** An editor signed in to the console: requests carry the session cookie and the CSRF token. */
export async function signedInEditor(server: TestServer, fields?: Parameters<TestServer['createEditor']>[0]) {
  const editor = await server.createEditor(fields)
  const reply = await server.post('/admin/api/session', { email: editor.email, password: editor.password })
  if (reply.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(reply.body)}`)
  const cookie = String(reply.headers['set-cookie']).split(';')[0]
  const csrf = reply.body.message.csrf as string
  return {
    editor,
    cookie,
    csrf,
    get: (url: string) => server.get(url, { cookie }),
    post: (url: string, body: unknown = {}) => server.post(url, body, { cookie, 'x-csrf-token': csrf }),
  }
}

/** A multipart form body with text `fields` and at most one file, as a browser sends it. */
export function multipartForm(
  fields: Record<string, string>,
  file?: { field: string; name: string; type: string; bytes: Uint8Array },
) {
  const boundary = `----kawisto${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}
