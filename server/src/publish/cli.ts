/*
 * Publishes one edition PDF from the command line and turns the outcome into an exit code. The
 * arguments and then the settings are read first, and a problem in either ends the run with 2
 * before a database connection is opened. After that the heavy work goes to a child process
 * through the callback given to publishEdition, and a failure from there on gives 1. Success and a
 * request for help both give 0.
 */
import path from 'node:path'
import { parseArgs } from 'node:util'
import { connect } from '../db/index.ts'
import { readSettings } from '../settings.ts'
import { SettingError } from '../settings-error.ts'
import { PublishError } from './errors.ts'
import { removeUnfinishedFolders } from './folder.ts'
import { editionRequest, publishEdition } from './pipeline.ts'
import { runChild } from './run-child.ts'

/** `npm run publish:edition -- <edition.pdf> --date YYYY-MM-DD [--title "..."]` */

const usage = 'Usage: npm run publish:edition -- <edition.pdf> --date YYYY-MM-DD [--title "Edisi Khusus"]'

class UsageError extends Error {}

function readArguments(argv: string[]) {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { date: { type: 'string' }, title: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    })
  } catch (error) {
    throw new UsageError((error as Error).message)
  }
  // Help comes before the checks below, so that it works without a file or a date.
  if (parsed.values.help) return null
  if (parsed.positionals.length !== 1) throw new UsageError('Name one PDF file.')
  if (!parsed.values.date) throw new UsageError('Say which day the edition is for with --date YYYY-MM-DD.')
  return { file: parsed.positionals[0], date: parsed.values.date, title: parsed.values.title }
}

/** Shows how far the pages are: one line rewritten in a terminal, a line per tenth otherwise. */
function progressPrinter(stream: NodeJS.WriteStream) {
  // No tenth equals -1, so the first call prints even while the tenth is still 0.
  let shown = -1
  return (done: number, total: number) => {
    if (stream.isTTY) {
      stream.write(`\rPages done: ${done} of ${total}${done === total ? '\n' : ''}`)
      return
    }
    // With 40 pages, 7 done gives tenth 1 and 8 done gives tenth 2, so page 8 prints a line and
    // page 9 stays silent.
    const tenth = Math.floor((done / total) * 10)
    if (tenth === shown && done !== total) return
    shown = tenth
    stream.write(`Pages done: ${done} of ${total}\n`)
  }
}

export async function main(argv = process.argv.slice(2)): Promise<number> {
  let args
  try {
    args = readArguments(argv)
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`)
    return 2
  }
  if (!args) {
    console.log(usage)
    return 0
  }
  let settings
  try {
    settings = readSettings()
  } catch (error) {
    // Other errors are not about a setting and leave main with their stack.
    if (!(error instanceof SettingError)) throw error
    console.error(`Could not publish: ${error.message}`)
    return 2
  }
  try {
    const request = editionRequest(args.date, args.title)
    // The child process opens the PDF by this path, so it is made absolute here.
    const source = path.resolve(args.file)
    const connection = await connect({ url: settings.databaseUrl, file: settings.databasePath })
    const db = connection.db
    try {
      const limits = settings.publish
      // What an earlier run stopped half way left (see removeUnfinishedFolders).
      await removeUnfinishedFolders(settings.filesDir, limits.editionMs + 60_000)
      const started = Date.now()
      const published = await publishEdition({
        db,
        filesDir: settings.filesDir,
        request,
        onProgress: progressPrinter(process.stderr),
        makeFiles: async (target, title, onProgress) =>
          (
            await runChild({ kind: 'edition', source, target, title }, onProgress, undefined, {
              limits,
            })
          ).files!,
      })
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      console.log(
        `Published "${request.title}" for ${request.date}: edition ${published.id}, ${published.pages} pages, in ${seconds} s.`,
      )
      return 0
    } finally {
      // Runs after a failed publish too, before the outer catch reports it.
      await connection.close()
    }
  } catch (error) {
    if (error instanceof PublishError) {
      console.error(`Could not publish: ${error.message}`)
      return 1
    }
    console.error('Could not publish:', error)
    return 1
  }
}

// Setting the code instead of calling process.exit lets pending output be written first.
process.exitCode = await main()
