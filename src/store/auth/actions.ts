import type { ActionTree } from 'vuex'
import type { RootState } from '../types'
import { accountActions } from './account'
import { socialActions } from './social'
import type { AuthState } from './state'

/** Every action of the `auth` module: the e-mail account service and the provider sign-in. */
export const authActions: ActionTree<AuthState, RootState> = {
  ...accountActions,
  ...socialActions,
}
