/**
 * The root state. The store starts without modules; the start-up steps register `auth` and
 * `content`, whose state types are declared in their folders.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RootState {}
