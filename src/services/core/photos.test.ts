/*
 * Runs the camera rules of the two reports against a fake permission port, checking both the
 * decision and the prompts shown on the way. The audit report needs a full camera grant and then
 * storage; the fault report stops at the camera and accepts a limited grant.
 */
import type { FakePermissionsOptions } from '../../platform/permissions/fake';
import { makeDeps } from '../../test/render';
import { auditCameraAccess, faultCameraAccess } from './photos';

/**
 * Case name, permissions of the fake, expected decision, and the prompts in the order they appear,
 * each as "permission:title".
 */
type Row = [string, FakePermissionsOptions, boolean, string[]];

describe('camera access of the audit report', () => {
  // The first row leaves storageWrite out: no storage prompt appears and access is still allowed.
  // In the refused row storage would be granted, but it is not asked for, because the camera's
  // refusal ends the check. The blank after "Camera Permission" belongs to the audit title.
  it.each<Row>([
    ['granted, on a current Android', { camera: 'granted' }, true, []],
    ['askable and granted, storage granted on an old Android', { camera: 'denied', cameraAnswer: 'granted', storageWrite: 'granted' }, true, ['camera:Camera Permission ', 'storageWrite:External Storage Write Permission']],
    ['askable and refused', { camera: 'denied', cameraAnswer: 'denied', storageWrite: 'granted' }, false, ['camera:Camera Permission ']],
    ['blocked: never asked again', { camera: 'blocked' }, false, []],
    ['limited counts as no', { camera: 'limited' }, false, []],
    ['storage refused on an old Android', { camera: 'granted', storageWrite: 'denied' }, false, ['storageWrite:External Storage Write Permission']],
  ])('%s', async (_case, permissions, allowed, prompts) => {
    const deps = makeDeps({ permissions });
    expect(await auditCameraAccess(deps)).toBe(allowed);
    expect(deps.platform.permissions.prompts.map((p) => `${p.permission}:${p.prompt.title}`)).toEqual(prompts);
    expect(deps.platform.alert.history).toEqual([]);
  });

  // The request itself throws here, unlike a refusal, which returns false without an alert.
  it('a failed storage request alerts "Write permission err" and counts as refused', async () => {
    const deps = makeDeps({ permissions: { camera: 'granted', storageWrite: 'error' } });
    expect(await auditCameraAccess(deps)).toBe(false);
    expect(deps.platform.alert.history.map((a) => a.message)).toEqual(['Write permission err']);
  });

  it('asks with the audit prompt', async () => {
    const deps = makeDeps({ permissions: { camera: 'denied' } });
    await auditCameraAccess(deps);
    expect(deps.platform.permissions.prompts[0]?.prompt).toEqual({ title: 'Camera Permission ', message: 'ORV App Kameranıza ulaşmak istiyor.' });
  });
});

describe('camera access of the fault report', () => {
  // Two rows set storageWrite to denied and still expect true, which shows that this report does
  // not depend on it. A blocked or unavailable camera gives no prompt, since a prompt follows a
  // "denied" status alone.
  it.each<Row>([
    ['granted', { camera: 'granted', storageWrite: 'denied' }, true, []],
    ['limited counts as granted', { camera: 'limited' }, true, []],
    ['askable and granted, without the storage permission', { camera: 'denied', storageWrite: 'denied' }, true, ['camera:Camera Permission']],
    ['askable and limited', { camera: 'denied', cameraAnswer: 'limited' }, true, ['camera:Camera Permission']],
    ['blocked', { camera: 'blocked' }, false, []],
    ['unavailable', { camera: 'unavailable' }, false, []],
  ])('%s', async (_case, permissions, allowed, prompts) => {
    const deps = makeDeps({ permissions });
    expect(await faultCameraAccess(deps)).toBe(allowed);
    expect(deps.platform.permissions.prompts.map((p) => `${p.permission}:${p.prompt.title}`)).toEqual(prompts);
  });

  // The failure comes from reading the status, so no prompt is reached and false is returned
  // instead of a rejection.
  it('logs "Permission check error:" and refuses when the status cannot be read', async () => {
    const deps = makeDeps({ permissions: { camera: 'error' } });
    expect(await faultCameraAccess(deps)).toBe(false);
    expect(deps.platform.log.lines.map((l) => l.message)).toEqual(['Permission check error:']);
  });
});
