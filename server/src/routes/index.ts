import type { FastifyPluginAsync } from 'fastify'
import accounts from './accounts.ts'
import content from './content.ts'
import packages from './packages.ts'

/** The API the app calls, each plugin mounted under "/endpoint". */
export const apiRoutes: FastifyPluginAsync[] = [content, packages, accounts]

/** Pages and services at the top level ("/payment", "/signin", "/collect", "/reverse", "/admin/stats"). */
export const pageRoutes: FastifyPluginAsync[] = []
