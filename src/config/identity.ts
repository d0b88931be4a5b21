/** The name the native build looks the root up by. */
export const APP_REGISTRATION_NAME = 'ORVApp';
export const DISPLAY_NAME = 'Kevanti';
/** This build's version; a published version above it locks the app until it is updated. */
export const BUILT_IN_VERSION = 31;
