import { URL_API } from 'src/boot/config'

/** The backend's public page of one page of an edition, which chat apps show as a card. */
export function pageShareAddress(editionId: number, page: number, base: string = URL_API): string {
  return `${base.replace(/\/+$/, '')}/bagikan/halaman/${encodeURIComponent(editionId)}/${encodeURIComponent(page)}`
}
