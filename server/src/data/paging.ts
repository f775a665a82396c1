/** Lists that the app pages through (letters, payments) come in pages of this many rows. */
export const PAGE_SIZE = 10
