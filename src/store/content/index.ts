/*
 * Bundles the content state, getters, mutations and actions into one Vuex module, and wraps a
 * store in plain typed functions so screens need no action names. A call passes from the facade
 * through `dispatchContent` to an action, and the caller gets back the promise of that dispatch.
 */
import type { Module, Store } from 'vuex'
import { dispatchContent } from '../access'
import type { ContentFacade } from '../facades'
import type { RootState } from '../types'
import { actions } from './actions'
import { getters } from './getters'
import { mutations } from './mutations'
import { contentState, type ContentState } from './state'

/**
 * `state` is the factory itself, not its result, so two stores registering this module, as in
 * tests, never share one state object.
 */
export const contentModule: Module<ContentState, RootState> = {
  namespaced: true,
  state: contentState,
  getters,
  mutations,
  actions,
}

/** `$content`: each operation dispatches the `content` action of its name with its one argument. */
export function createContentFacade(store: Store<RootState>): ContentFacade {
  // Building the facade dispatches nothing; the module has to be registered by the first call.
  return {
    home: (body) => dispatchContent(store, 'home', body),
    editorpick: (body) => dispatchContent(store, 'editorpick', body),
    homeedisi: (body) => dispatchContent(store, 'homeedisi', body),
    pdfdetail: (body) => dispatchContent(store, 'pdfdetail', body),
    searcharchive: (body) => dispatchContent(store, 'searcharchive', body),
    articles: (body) => dispatchContent(store, 'articles', body),
    article: (body) => dispatchContent(store, 'article', body),
    getfield: (body) => dispatchContent(store, 'getfield', body),
    // The argument may be absent: the mutation of this name then resets both payment fields to
    // empty objects.
    toPayment: (arg) => dispatchContent(store, 'toPayment', arg),
    historyPayment: (body) => dispatchContent(store, 'historyPayment', body),
    postTicket: (form) => dispatchContent(store, 'postTicket', form),
    getTicket: (body) => dispatchContent(store, 'getTicket', body),
    getTicketMsg: (body) => dispatchContent(store, 'getTicketMsg', body),
    postPorting: (form) => dispatchContent(store, 'postPorting', form),
  }
}
