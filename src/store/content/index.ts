import type { Module, Store } from 'vuex'
import type { ContentFacade } from '../facades'
import type { RootState } from '../types'
import { actions } from './actions'
import { getters } from './getters'
import { mutations } from './mutations'
import { contentState, type ContentState } from './state'

export const contentModule: Module<ContentState, RootState> = {
  namespaced: true,
  state: contentState,
  getters,
  mutations,
  actions,
}

const OPERATIONS = [
  'home',
  'editorpick',
  'homeedisi',
  'pdfdetail',
  'getfield',
  'toPayment',
  'historyPayment',
  'postTicket',
  'getTicket',
  'getTicketMsg',
  'postPorting',
] as const satisfies readonly (keyof ContentFacade)[]

/** `$content`: each operation dispatches the `content` action of its name with its one argument. */
export function createContentFacade(store: Store<RootState>): ContentFacade {
  return Object.fromEntries(
    OPERATIONS.map((name) => [name, (arg: unknown) => store.dispatch(`content/${name}`, arg)]),
  ) as unknown as ContentFacade
}
