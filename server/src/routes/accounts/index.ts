import type { FastifyPluginAsync } from 'fastify'
import password from './password.ts'
import signup from './signup.ts'
import social from './social.ts'

/** The reader's account under "/endpoint/auth": sign-up and login, password recovery, social links. */
const accounts: FastifyPluginAsync = async (app) => {
  await app.register(signup)
  await app.register(password)
  await app.register(social)
}

export default accounts
