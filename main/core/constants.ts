// Process-wide names of the multi-entry client.

/** Client identity for the configuration store and reports. */
export const CLIENT_ID = 'unified';
/** Product name: window title, tray, crash-dump product, bug-report meta, bridge ping. */
export const APP_NAME = 'Ostrel·多融合客户端';
/** The product's former name; only used to find the old user-data directory. */
export const LEGACY_APP_NAME = 'Ostrel·三合一客户端';
/** The product's name in plain letters, for file names that must stay ASCII (autostart entries). */
export const APP_ID = 'ostrel-rudaviv';
