import type { PermissionPrompt, PermissionStatus, PermissionsPort, StorageWriteAnswer } from './types';

export type FakePermissionsOptions = {
  /** The camera's status before any request; 'error' makes reading it fail. Default 'granted'. */
  camera?: PermissionStatus | 'error';
  /** What the worker answers when asked for the camera. Default 'granted'. */
  cameraAnswer?: PermissionStatus;
  /** The storage-write request's outcome; 'error' makes the request fail. Default 'not-needed' (a current Android). */
  storageWrite?: StorageWriteAnswer | 'error';
};

export type FakePermissions = PermissionsPort & {
  /** Every prompt shown to the worker, in order. */
  readonly prompts: Array<{ permission: 'camera' | 'storageWrite'; prompt: PermissionPrompt }>;
};

/** Permissions whose statuses and answers a test sets. */
export function createFakePermissions(initial: FakePermissionsOptions = {}): FakePermissions {
  let state: Required<FakePermissionsOptions> = { camera: 'granted', cameraAnswer: 'granted', storageWrite: 'not-needed', ...initial };
  const prompts: FakePermissions['prompts'] = [];
  return {
    prompts,
    async checkCamera() {
      if (state.camera === 'error') throw new Error('permission status unavailable');
      return state.camera;
    },
    async requestCamera(prompt) {
      prompts.push({ permission: 'camera', prompt });
      state = { ...state, camera: state.cameraAnswer };
      return state.cameraAnswer;
    },
    async requestStorageWrite(prompt) {
      if (state.storageWrite === 'not-needed') return 'not-needed';
      prompts.push({ permission: 'storageWrite', prompt });
      if (state.storageWrite === 'error') throw new Error('request failed');
      return state.storageWrite;
    },
  };
}
