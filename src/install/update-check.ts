/**
 * Web self-update. Placeholder until the update check is built: the load-time sequence arms it
 * through `armUpdateCheck`, which does nothing yet.
 */

/** Checks the web build against the site's version file. */
export function checkUpdate(): void {}

/** Arms the update check: on return to the foreground, every 15 minutes, once after load. */
export function armUpdateCheck(): void {}
