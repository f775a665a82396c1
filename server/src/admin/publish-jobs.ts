import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { PublishError } from '../publish/errors.ts'
import { removeUnfinishedFolders } from '../publish/folder.ts'
import { readPublishLimits, type PublishLimits } from '../publish/limits.ts'
import { publishEdition, type EditionRequest } from '../publish/pipeline.ts'
import { runChild } from '../publish/run-child.ts'

/** A publish started from the console, as the console follows it. */
export interface PublishJob {
  id: string
  date: string
  title: string
  state: 'waiting' | 'working' | 'done' | 'failed'
  /** Pages done of all pages, once the PDF has been opened. */
  done: number
  total: number
  editionId?: number
  /** Why it failed: a PublishError code, or "failed" for anything unforeseen. */
  code?: string
  message?: string
  /** The page (from 1) and the limit it went past, for a refusal about one page. */
  page?: number
  limit?: number
}

/** Finished jobs kept for the console to read back. */
const KEPT = 50

interface Queue {
  jobs: Map<string, PublishJob>
  /** Publishes run one after another: each is heavy, and two of one date must land in order. */
  tail: Promise<void>
}

const queues = new WeakMap<FastifyInstance, Queue>()

function queueOf(app: FastifyInstance): Queue {
  let queue = queues.get(app)
  if (!queue) {
    queue = { jobs: new Map(), tail: Promise.resolve() }
    queues.set(app, queue)
  }
  return queue
}

const limits = new WeakMap<FastifyInstance, PublishLimits>()

/** The limits `app`'s publishes are held to: the settings' (PUBLISH_…), unless set for it. */
export function publishLimits(app: FastifyInstance): PublishLimits {
  // A plugin's instance (the console's routes) is made from the server's with Object.create.
  for (let instance: object | null = app; instance; instance = Object.getPrototypeOf(instance)) {
    const set = limits.get(instance as FastifyInstance)
    if (set) return set
  }
  return readPublishLimits()
}

/** Holds the publishes of `app` (and of its plugins) to other limits than the settings' (tests set them low). */
export function setPublishLimits(app: FastifyInstance, changed: Partial<PublishLimits>): void {
  limits.set(app, { ...publishLimits(app), ...changed })
}

/**
 * Removes what publishes stopped half way (a backend killed during one) left in the files folder,
 * and says how many; at the backend's start. See removeUnfinishedFolders for publishes of other
 * backends sharing the folder.
 */
export async function removeUnfinishedPublishes(app: FastifyInstance): Promise<number> {
  const removed = await removeUnfinishedFolders(app.files.filesDir, publishLimits(app).editionMs + 60_000)
  if (removed.length)
    app.log.info(`Removed ${removed.length} unfinished publish folder(s): ${removed.join(', ')}`)
  return removed.length
}

export function publishJob(app: FastifyInstance, id: string): PublishJob | null {
  return queueOf(app).jobs.get(id) ?? null
}

/**
 * Queues the publish of the uploaded PDF at `source` (removed when done) and returns its job at
 * once: the editor follows it page by page while the backend goes on answering readers.
 */
export function startPublishJob(app: FastifyInstance, source: string, request: EditionRequest): PublishJob {
  const queue = queueOf(app)
  const job: PublishJob = {
    id: randomBytes(9).toString('base64url'),
    date: request.date,
    title: request.title,
    state: 'waiting',
    done: 0,
    total: 0,
  }
  queue.jobs.set(job.id, job)
  for (const id of [...queue.jobs.keys()].slice(0, Math.max(0, queue.jobs.size - KEPT))) queue.jobs.delete(id)

  const run = async () => {
    job.state = 'working'
    try {
      const held = publishLimits(app)
      const published = await publishEdition({
        db: app.db,
        filesDir: app.files.filesDir,
        request,
        onProgress: (done, total) => Object.assign(job, { done, total }),
        makeFiles: async (target, title, onProgress) =>
          (
            await runChild({ kind: 'edition', source, target, title }, onProgress, undefined, {
              limits: held,
            })
          ).files!,
      })
      Object.assign(job, { state: 'done', editionId: published.id })
      // The folder it replaced, if any, is due after the grace period: the next pass is set for it.
      app.replacedFiles.removeInBackground()
    } catch (error) {
      if (!(error instanceof PublishError)) app.log.error(error)
      Object.assign(job, {
        state: 'failed',
        code: error instanceof PublishError ? error.code : 'failed',
        message: (error as Error).message,
        ...(error instanceof PublishError ? error.details : {}),
      })
    } finally {
      await rm(source, { force: true })
    }
  }
  queue.tail = queue.tail.then(run)
  return job
}

/** Waits for every queued publish, so that closing the backend does not cut one off halfway. */
export function publishesDone(app: FastifyInstance): Promise<void> {
  return queueOf(app).tail
}
