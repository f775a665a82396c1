export {
  connect,
  isPostgresUrl,
  type ChangeCounts,
  type ConnectOptions,
  type Connection,
  type Db,
} from './connect.ts'
export { migrations, type Dialect } from './migrations.ts'
export { emailIs, inTransaction, isUniqueViolation, sqlTime } from './sql.ts'
export type * from './schema.ts'
