/**
 * A permission as the system reports it: `denied` may still be asked for, `blocked` no longer
 * (the worker chose "don't ask again"), `limited` is a partial grant.
 */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

/** The system prompt's title and message, shown where the system lets an app explain itself. */
export type PermissionPrompt = { title: string; message: string };

/** `not-needed`: this system has no such permission, or no longer grants it (Android 13 on). */
export type StorageWriteAnswer = 'granted' | 'denied' | 'not-needed';

export interface PermissionsPort {
  /** The camera permission's current status, without asking. Rejects when it cannot be read. */
  checkCamera(): Promise<PermissionStatus>;
  /** Asks for the camera; resolves with the status after the worker's answer. */
  requestCamera(prompt: PermissionPrompt): Promise<PermissionStatus>;
  /** Asks for writing to shared storage where the system still has that permission. Rejects when the request fails. */
  requestStorageWrite(prompt: PermissionPrompt): Promise<StorageWriteAnswer>;
}
