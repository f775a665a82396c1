import type { FastifyPluginAsync } from 'fastify'
import accounts from './accounts/index.ts'
import admin from './admin/index.ts'
import content from './content.ts'
import collect from './collect.ts'
import letters from './letters.ts'
import { paymentHistory, paymentPage } from './payments.ts'
import polls from './polls.ts'
import reverse from './reverse.ts'
import signin from './signin.ts'

/** The API the app calls, each plugin mounted under "/endpoint". */
export const apiRoutes: FastifyPluginAsync[] = [content, accounts, paymentHistory]

/** API routes that take the app's multipart forms, mounted under "/endpoint" beside the others. */
export const formRoutes: FastifyPluginAsync[] = [letters, polls]

/**
 * Pages and services at the top level ("/payment", "/signin", "/collect", "/reverse", "/admin/stats")
 * and the editors' console's API ("/admin/api").
 */
export const pageRoutes: FastifyPluginAsync[] = [paymentPage, signin, collect, reverse, admin]
