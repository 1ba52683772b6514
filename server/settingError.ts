/** A setting that was given but cannot be read: the server refuses to start instead of guessing. */
export class SettingError extends Error {}
