/** Percentiles and the table of them a bench prints, one row per kind of request. */

export function percentile(sorted: number[], share: number): number {
  if (!sorted.length) return NaN
  // Of 4 values, a share of 0.5 takes index 2, the third smallest; a share of 1 would give index
  // 4, past the end, so it is held to the last.
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
}

export interface Timed {
  kind: string
  ms: number
  ok: boolean
}

export function latencyTable(records: Timed[]): string {
  const kinds = [...new Set(records.map((record) => record.kind))]
  const rows = [['request', 'count', 'failed', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms']]
  for (const kind of kinds) {
    const mine = records.filter((record) => record.kind === kind)
    // Failed requests' times count here too. Without the numeric comparison, sort would compare as
    // text and put 100 before 20.
    const times = mine.map((record) => record.ms).sort((a, b) => a - b)
    rows.push([
      kind,
      String(mine.length),
      String(mine.filter((record) => !record.ok).length),
      ...[0.5, 0.95, 0.99, 1].map((share) => percentile(times, share).toFixed(0)),
    ])
  }
  // The header row counts towards the widths, so short numbers still line up under it.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)))
  return rows.map((row) => row.map((cell, column) => cell.padStart(widths[column])).join('  ')).join('\n')
}
