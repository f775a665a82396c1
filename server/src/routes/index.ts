import type { FastifyPluginAsync } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { parseForm } from '../forms.ts'
import reader from '../plugins/reader.ts'
import accounts from './accounts/index.ts'
import admin from './admin/index.ts'
import articles, { sharePages } from './articles.ts'
import content from './content.ts'
import collect from './collect.ts'
import letters from './letters.ts'
import { paymentHistory, paymentPage } from './payments.ts'
import polls from './polls.ts'
import reverse from './reverse.ts'
import signin from './signin.ts'

/** The API the app calls, each plugin mounted under "/endpoint". */
export const apiRoutes: FastifyPluginAsync[] = [content, articles, accounts, paymentHistory]

/** API routes that take the app's multipart forms, mounted under "/endpoint" beside the others. */
export const formRoutes: FastifyPluginAsync[] = [letters, polls]

/**
 * Pages and services at the top level ("/payment", "/signin", "/collect", "/reverse", "/admin/stats",
 * the shared links' "/bagikan/...") and the editors' console's API ("/admin/api").
 */
export const pageRoutes: FastifyPluginAsync[] = [paymentPage, sharePages, signin, collect, reverse, admin]

/** The API, to be mounted under "/endpoint": every request's reader is found before its handler runs. */
export const api: FastifyPluginAsync = async (scope) => {
  await scope.register(reader)
  for (const plugin of apiRoutes) await scope.register(plugin)
  // Forms with pictures and quiz answers come as multipart bodies; no other route takes one.
  await scope.register(async (forms) => {
    await forms.register(fastifyMultipart)
    for (const plugin of formRoutes) await forms.register(plugin)
  })
}

/** The pages' HTML forms and the analytics hits come form-encoded; each route bounds its own body. */
export const pages: FastifyPluginAsync = async (scope) => {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, parseForm(body as string)),
  )
  for (const plugin of pageRoutes) await scope.register(plugin)
}
