import { open, readFile, rm } from 'node:fs/promises'
import { setTimeout as sleep } from 'node:timers/promises'

/** How long a backend waits for another one making the samples before it gives up. */
const WAIT_LIMIT_MS = 10 * 60 * 1000
const POLL_MS = 200

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Runs `work` while holding the lock file `file`, so that of the backends starting together on one
 * machine (test runners start dozens) one makes the shared samples and the others wait for it. A
 * lock left by a process that has ended is taken over.
 */
export async function withLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS
  for (;;) {
    try {
      const handle = await open(file, 'wx')
      await handle.writeFile(String(process.pid))
      await handle.close()
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const holder = Number(await readFile(file, 'utf8').catch(() => ''))
    // A lock without a number yet is being written this instant; one with a dead holder is stale.
    if (holder && !isRunning(holder)) {
      await rm(file, { force: true })
      continue
    }
    if (Date.now() > deadline) throw new Error(`Waited too long for the process holding ${file}`)
    await sleep(POLL_MS)
  }
  try {
    return await work()
  } finally {
    await rm(file, { force: true })
  }
}
