// The channels between app windows' preload and the main process.
export const APP_CHANNEL = 'ostrelApp';
/** Synchronous: answers {script, info} to the top frame of a local page in an app window, else null. */
export const APP_BOOT_CHANNEL = 'ostrelApp:boot';
