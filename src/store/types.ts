import type { AuthState } from './auth/state'
import type { ContentState } from './content/state'

/**
 * The root state. The store starts without modules; start-up steps 4 and 5 register `auth` and
 * `content`, so screens (mounted after every step) always find both.
 */
export interface RootState {
  auth: AuthState
  content: ContentState
}
