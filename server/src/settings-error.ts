/** A setting that cannot be used, with the one line that says which and what it should be. */
export class SettingError extends Error {}
