/*
 * Hands the content module's fields to readers unchanged; the optional ones read as undefined
 * until a mutation has first set them.
 */
import type { GetterTree } from 'vuex'
import type { RootState } from '../types'
import type { ContentState } from './state'

export const getters = {
  banned: (state) => state.banned,
  bannedMsg: (state) => state.bannedMsg,
  cover: (state) => state.cover,
  setting: (state) => state.setting,
  banner: (state) => state.banner,
  paket: (state) => state.paket,
  pdfview: (state) => state.pdfview,
  content: (state) => state.content,
} satisfies GetterTree<ContentState, RootState>
