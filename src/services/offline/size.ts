/** Bytes as the phone's own settings show them: megabytes of 1,000,000 bytes, one decimal, "4,2". */
export function megabytes(bytes: number): string {
  const value = Math.max(0, Number.isFinite(bytes) ? bytes : 0) / 1_000_000
  return value.toLocaleString('id-ID', { minimumFractionDigits: 1, maximumFractionDigits: 1 })
}
