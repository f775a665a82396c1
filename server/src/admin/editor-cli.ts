/*
 * Command-line entry that creates an editor account or resets its password. The arguments are
 * checked first, then the password is read, and only after that are the settings loaded and the
 * database opened for saveEditor, which enforces the password's length and tells whether the
 * account is new. The exit code is 0 when saved, 2 for wrong arguments and 1 for any later
 * failure.
 */
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { connect } from '../db/index.ts'
import { readSettings } from '../settings.ts'
import { MIN_PASSWORD, saveEditor, validEmail } from './editors.ts'

/**
 * `npm run editor:add -- <email> [--name "Redaksi Kawisto"]`: adds an editor of the console, or sets
 * a new password for one. The password is typed twice, unseen, in a terminal; from a pipe (scripts)
 * it is the first line of the input.
 */

const usage = 'Usage: npm run editor:add -- <email> [--name "Nama Redaksi"]'

/** Reads one line from the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin
    process.stdout.write(question)
    // Raw mode switches off the terminal's echo, but also its line editing and Ctrl+C handling, so
    // onData does those itself. It exists only on a terminal, which readPassword checks first.
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    let typed = ''
    const done = (error?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stdout.write('\n')
      if (error) reject(error)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done()
        if (char === '\u0003') return done(new Error('Stopped.'))
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1)
        else typed += char
      }
    }
    input.on('data', onData)
  })
}

function firstLine(): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin })
    let answered = false
    lines.once('line', (line) => {
      // Set before close(), which emits 'close' at once: otherwise that handler would resolve with
      // '' ahead of the line.
      answered = true
      lines.close()
      resolve(line)
    })
    lines.once('close', () => {
      // Input that ends without a line gives an empty password, which saveEditor refuses as too
      // short.
      if (!answered) resolve('')
    })
  })
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine()
  const password = await askHidden(`Password (at least ${MIN_PASSWORD} characters): `)
  const again = await askHidden('The same password again: ')
  if (password !== again) throw new Error('The two passwords differ.')
  return password
}

export async function main(argv = process.argv.slice(2)): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { name: { type: 'string' } } })
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`)
    return 2
  }
  const [email] = parsed.positionals
  // The count is tested first, so validEmail never receives the undefined of an empty list.
  if (parsed.positionals.length !== 1 || !validEmail(email)) {
    console.error(`Name the editor's e-mail address.\n${usage}`)
    return 2
  }
  try {
    const password = await readPassword()
    const settings = readSettings()
    const connection = await connect({ url: settings.databaseUrl, file: settings.databasePath })
    try {
      const saved = await saveEditor(connection.db, connection.dialect, {
        email,
        password,
        name: parsed.values.name,
      })
      console.log(
        saved.created
          ? `Editor ${email} added: sign in at /admin.`
          : `Editor ${email} has a new password; their earlier sign-ins have ended.`,
      )
      return 0
    } finally {
      await connection.close()
    }
  } catch (error) {
    console.error(`Could not add the editor: ${(error as Error).message}`)
    return 1
  }
}

// Setting exitCode rather than calling process.exit() lets pending output finish.
process.exitCode = await main()
