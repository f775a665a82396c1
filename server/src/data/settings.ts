import type { Db } from '../db/index.ts'

/** Setting keys that the home payload carries at its top level instead of in `setting`. */
export const payloadSettingKeys = ['banned', 'bannedMsg', 'debug', 'img'] as const

/** Every stored setting, parsed (they are kept as JSON so that numbers and flags keep their kind). */
export async function loadSettings(db: Db): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
  const settings: Record<string, unknown> = {}
  for (const row of rows) {
    try {
      settings[row.key] = row.value === null ? null : JSON.parse(row.value)
    } catch {
      settings[row.key] = row.value
    }
  }
  return settings
}

/** Stores the settings given (as JSON), all of them or none. */
export async function saveSettings(db: Db, changes: [string, unknown][]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [key, value] of changes) {
      const json = JSON.stringify(value)
      await trx
        .insertInto('settings')
        .values({ key, value: json })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: json }))
        .execute()
    }
  })
}
