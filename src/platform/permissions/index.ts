// Web: a page opens the camera through the file input, which asks nothing of the app, and a
// browser has no shared storage to write to.
import type { PermissionsPort } from './types';

export const devicePermissions: PermissionsPort = {
  checkCamera: () => Promise.resolve('granted'),
  requestCamera: () => Promise.resolve('granted'),
  requestStorageWrite: () => Promise.resolve('not-needed'),
};
