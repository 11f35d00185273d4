/** A setting with a bad value: the server stops with its message, one line naming the setting. */
export class SettingsError extends Error {}
