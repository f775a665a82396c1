/*
 * Checks both ways a password code can leave the backend: by SMTP when a server is set, otherwise
 * as an outbox copy and a log line. mailServer listens on a loopback port and collects messages in
 * an array, which the test polls with until because a mail may arrive after the HTTP reply. Its
 * sockets are registered in a shared list that afterEach empties and closes.
 */
import net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { identity, testServer } from './helpers.ts'

/**
 * from and to hold whole command lines, not bare addresses, so the tests look for the address
 * inside them.
 */
interface Received {
  from: string
  to: string[]
  data: string
}

/** A loopback mail server that speaks just enough SMTP, keeping what it receives. */
async function mailServer() {
  const received: Received[] = []
  const server = net.createServer((socket) => {
    let buffer = ''
    let current: Received = { from: '', to: [], data: '' }
    let inData = false
    socket.write('220 mail.test ESMTP\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      // TCP may split or join lines, so the loop handles every complete command in the buffer and
      // leaves the rest for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n')
          if (end < 0) return
          current.data = buffer.slice(0, end)
          // The end mark, a dot on its own line, is five characters with its line breaks.
          buffer = buffer.slice(end + 5)
          received.push(current)
          // A new object is needed because the old one now belongs to received.
          current = { from: '', to: [], data: '' }
          inData = false
          socket.write('250 queued\r\n')
          continue
        }
        const line = buffer.indexOf('\r\n')
        if (line < 0) return
        const command = buffer.slice(0, line)
        buffer = buffer.slice(line + 2)
        const verb = command.slice(0, 4).toUpperCase()
        if (verb === 'MAIL') current.from = command
        if (verb === 'RCPT') current.to.push(command)
        if (verb === 'DATA') inData = true
        const answers: Record<string, string> = {
          EHLO: '250 mail.test',
          HELO: '250 mail.test',
          DATA: '354 go on',
          QUIT: '221 bye',
        }
        socket.write(`${answers[verb] ?? '250 ok'}\r\n`)
        if (verb === 'QUIT') socket.end()
      }
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const port = (server.address() as net.AddressInfo).port
  servers.push(server)
  return { url: `smtp://127.0.0.1:${port}`, received }
}

const servers: net.Server[] = []
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))))
})

async function until<T>(look: () => T | undefined): Promise<T> {
  // Gives up after 100 looks 50 ms apart, about five seconds.
  for (let i = 0; i < 100; i += 1) {
    const found = look()
    if (found !== undefined) return found
    await new Promise((done) => setTimeout(done, 50))
  }
  throw new Error('nothing arrived')
}

describe('mail', () => {
  it('sends codes and links by SMTP when a server is set, and then neither prints nor stores them', async () => {
    const smtp = await mailServer()
    const printed = vi.fn()
    const server = await testServer({
      smtpUrl: smtp.url,
      mailFrom: 'Kawisto <redaksi@kawisto.test>',
      mailLog: printed,
    })
    const asked = await server.post('/endpoint/auth/password/forgot', {
      email: 'pembaca@kawisto.id',
      code: '',
      ...identity(),
    })
    expect(asked.body.error).toBe(false)
    const mail = await until(() => smtp.received[0])
    expect(mail.from).toContain('redaksi@kawisto.test')
    expect(mail.to.join()).toContain('pembaca@kawisto.id')
    const code = /Kode untuk mengganti password Anda: (\d{6})/.exec(mail.data)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    expect(printed).not.toHaveBeenCalled()
    expect(await server.outbox()).toEqual([])

    // Sending the mailed code back proves that it is the one the backend expects.
    const checked = await server.post('/endpoint/auth/password/forgot', {
      email: 'pembaca@kawisto.id',
      code,
      ...identity(),
    })
    expect(checked.body).toMatchObject({ error: false, message: 'newpassword' })
  })

  it('keeps the demo copy in the outbox and the log line when no server is set', async () => {
    const printed = vi.fn()
    const server = await testServer({ mailLog: printed })
    await server.post('/endpoint/auth/password/forgot', {
      email: 'pembaca@kawisto.id',
      code: '',
      ...identity(),
    })
    const [mail] = await server.outbox()
    expect(printed).toHaveBeenCalledWith(`Mail to pembaca@kawisto.id: ${mail.subject} (code ${mail.code})`)
  })
})
