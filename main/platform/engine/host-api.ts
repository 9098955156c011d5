// The names of the host page interface "ostrelU": the requests the host page
// makes and the notifications it registers for. Both engines publish exactly these.

export const HOST_OPERATIONS = [
  'getConfig', 'saveConfig', 'sidecarStatus', 'restartSidecar', 'createShortcuts', 'openCardConfig', 'quit',
  'hardReload', 'clearCache', 'setAutoStart', 'getAutoStart', 'hideToTray', 'psbLoginGet', 'psbLoginSave',
  'psbFillLogin', 'psbFillState', 'cardSelfcheck', 'updaterVersion', 'updaterState', 'updaterCheck',
  'updaterDownload', 'updaterApply', 'updaterDefer', 'openDownloadPage',
] as const;

export const HOST_NOTIFICATIONS = [
  'onFirstRun', 'onOpenEntry', 'onOpenInTab', 'onOpenSettings', 'onFocusPsb', 'onFocusOstrel', 'onPsbDone',
  'onTrayHardReload', 'onToast', 'onUpdaterState',
] as const;

export type HostOperation = (typeof HOST_OPERATIONS)[number];

export type HostNotification = (typeof HOST_NOTIFICATIONS)[number];

/** Requests the main process answers on the same channel that the interface does not publish (the patch channel's). */
export const UNPUBLISHED_REQUESTS = ['patchStatus', 'patchCheck'] as const;

export type HostRequest = HostOperation | (typeof UNPUBLISHED_REQUESTS)[number];

/** The Electron channel of the requests, and the channel prefix of the notifications. */
export const HOST_CHANNEL = 'ostrelU';
