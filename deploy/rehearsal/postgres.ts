import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { freePort } from '../../server/test/redis.ts'
import { runningAsRoot, startUntil, stopProcess, systemUser, type Started } from './processes.ts'

/** The newest PostgreSQL server binaries of Debian's packages. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'postgres')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(root, versions[versions.length - 1], 'bin') : null
}

export interface ThrowAwayPostgres {
  url: string
  port: number
  /** The server's main process (its helpers are its children). */
  pid(): number
  /**
   * Stops the server (fast shutdown: sessions are cut off, nothing committed is lost) and starts it
   * again, once `whileDown` (if given) has resolved.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>
  stop(): Promise<void>
}

const READY = /database system is ready to accept connections/

/**
 * A PostgreSQL cluster in `dir`, on a free loopback port. PostgreSQL refuses to run as root: then it
 * runs as the system's `postgres` user, which gets the folder.
 */
export async function startPostgres(dir: string): Promise<ThrowAwayPostgres> {
  const bin = postgresBin()
  if (!bin)
    throw new Error('No PostgreSQL server found under /usr/lib/postgresql (apt-get install postgresql)')
  mkdirSync(dir, { recursive: true })
  let owner: { uid: number; gid: number } | undefined
  if (runningAsRoot) {
    owner = systemUser('postgres') ?? undefined
    if (!owner)
      throw new Error('PostgreSQL refuses to run as root, and there is no postgres user to run it as')
    chownSync(dir, owner.uid, owner.gid)
  }
  const data = path.join(dir, 'data')
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-A', 'trust', '-U', 'kawisto', '--no-sync', '-E', 'UTF8'],
    { ...owner, encoding: 'utf8' },
  )
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  const port = await freePort()
  const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1']
  const run = () => startUntil(path.join(bin, 'postgres'), args, READY, { ...owner, name: 'PostgreSQL' })
  let server: Started = await run()
  return {
    url: `postgres://kawisto@127.0.0.1:${port}/postgres`,
    port,
    pid: () => server.child.pid ?? 0,
    async restart(whileDown) {
      // SIGINT is PostgreSQL's fast shutdown.
      await stopProcess(server, 'SIGINT')
      await whileDown?.()
      server = await run()
    },
    stop: () => stopProcess(server, 'SIGINT'),
  }
}
