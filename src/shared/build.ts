/** This release's build number: shown in settings, sent with the open ping, compared by the update check. */
export const APP_BUILD = 33;
