import { URL_API } from 'src/boot/config'
import type {
  BannerRecord,
  ContentPageList,
  EditionRecord,
  PackageRecord,
  PageRecord,
  SettingRecord,
} from 'src/services/types'

export interface ContentState {
  weburl: string
  /** Absent after a list reply without a setting record. */
  setting?: SettingRecord
  banned: unknown
  bannedMsg: string
  content: { content?: ContentPageList; [member: string]: unknown }
  // The fields below do not exist until their first mutation.
  cover?: EditionRecord[]
  banner?: BannerRecord[]
  paket?: PackageRecord[]
  pdfview?: EditionRecord
  urlpdf?: PageRecord[]
  paketSubscribe?: PackageRecord | Record<string, never>
  userSubscribe?: unknown
}

export function contentState(): ContentState {
  return {
    weburl: URL_API,
    setting: {},
    banned: false,
    bannedMsg: 'Akun Benned',
    content: {},
  }
}
