/*
 * Starts and stops a real redis-server for tests. A start asks the system for a free port, runs
 * the server on it with a temporary folder, and returns once the server says it accepts
 * connections; `stop()` ends the process and then deletes the folder.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** Whether a redis-server can be started here. */
export const redisInstalled = spawnSync('redis-server', ['--version']).status === 0

/**
 * Port 0 lets the system choose. The probe is closed before the number is handed out, since Redis
 * could not bind a port still in use.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
    server.on('error', reject)
  })
}

/** A throw-away redis-server on a free loopback port that keeps nothing on disk. */
export async function startRedis(): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort()
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-redis-'))
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  // Output is gathered because the ready message may arrive split over two chunks; it also
  // explains an early exit.
  let output = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Ready to accept connections')) resolve()
    })
    child.on('exit', (code) => reject(new Error(`redis-server ended (${code}): ${output}`)))
    child.on('error', reject)
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        const removed = () => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        }
        // A Ctrl+C in a terminal may have stopped it already.
        if (child.exitCode !== null || child.signalCode !== null) return removed()
        // The folder goes only after the process has ended, and the listener is set before the
        // signal is sent.
        child.once('exit', removed)
        child.kill()
      }),
  }
}
