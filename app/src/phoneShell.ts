/**
 * The phone shell's identity, shared by the shell's configuration (capacitor.config.ts), the app
 * that detects it and the share links that open it.
 */

/** The Android package name; share links name it so that the phone opens them in the app. */
export const phoneAppId = 'id.pelinta.app';

/** The word the shell appends to its web view's user agent. */
export const phoneMarker = 'PelintaApp';
