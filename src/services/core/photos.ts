// Photographs of the audit and fault reports: the size limits of every pick, the permissions the
// camera needs first, and the picture as a file part of the report's form.
import type { PhotoPickOptions, PickedPhoto } from '../../platform/imagePicker/types';
import type { HttpFile } from '../../platform/http/types';
import type { PermissionPrompt, PermissionStatus } from '../../platform/permissions/types';
import type { ServiceDeps } from './deps';

/** A photo, fitted within 400 × 550 pixels at full quality. */
export const PHOTO_LIMITS: PhotoPickOptions = { maxWidth: 400, maxHeight: 550, quality: 1 };

/** The camera prompt of the audit report (its title ends with a blank). */
export const AUDIT_CAMERA_PROMPT: PermissionPrompt = { title: 'Camera Permission ', message: 'ORV App Kameranıza ulaşmak istiyor.' };
/** The camera prompt of the fault report. */
export const FAULT_CAMERA_PROMPT: PermissionPrompt = { title: 'Camera Permission', message: 'ORV App Kameranıza ulaşmak istiyor.' };
export const STORAGE_WRITE_PROMPT: PermissionPrompt = { title: 'External Storage Write Permission', message: 'App needs write permission' };

/** Whether the camera may open; each report has its own rule. */
export type CameraAccess = (deps: ServiceDeps) => Promise<boolean>;

/**
 * The camera permission: granted counts; not yet granted but askable is asked for with `prompt`.
 * With `limitedCounts` a limited grant counts too. A status that cannot be read counts as refused.
 */
export async function requestCameraPermission(
  deps: ServiceDeps,
  prompt: PermissionPrompt,
  options: { limitedCounts: boolean },
): Promise<boolean> {
  const { permissions, log } = deps.platform;
  const counts = (status: PermissionStatus) => status === 'granted' || (options.limitedCounts && status === 'limited');
  let status: PermissionStatus;
  try {
    status = await permissions.checkCamera();
  } catch (error) {
    log.write('warn', 'Permission check error:', error);
    return false;
  }
  if (counts(status)) return true;
  if (status !== 'denied') return false;
  try {
    return counts(await permissions.requestCamera(prompt));
  } catch (error) {
    log.write('warn', 'Permission check error:', error);
    return false;
  }
}

/** The storage-write permission where the system has one; a failed request alerts and counts as refused. */
export async function requestExternalWritePermission(deps: ServiceDeps): Promise<boolean> {
  try {
    const answer = await deps.platform.permissions.requestStorageWrite(STORAGE_WRITE_PROMPT);
    return answer !== 'denied';
  } catch (error) {
    deps.platform.log.write('warn', 'Write permission err', error);
    deps.platform.alert.plain('Write permission err');
    return false;
  }
}

/** The audit report asks for the camera, then for writing to storage; both must be granted. */
export const auditCameraAccess: CameraAccess = async (deps) =>
  (await requestCameraPermission(deps, AUDIT_CAMERA_PROMPT, { limitedCounts: false })) && (await requestExternalWritePermission(deps));

/** The fault report asks only for the camera, and a limited grant is enough. */
export const faultCameraAccess: CameraAccess = (deps) => requestCameraPermission(deps, FAULT_CAMERA_PROMPT, { limitedCounts: true });

/** A held photograph as the file part of a form: its file name, MIME type and local address. */
export function photoFile(photo: PickedPhoto): HttpFile {
  return { name: photo.fileName, type: photo.type, uri: photo.uri };
}
