import type { Permission, Rationale } from 'react-native';

import { createAndroidPermissions, type AndroidPermissionsApi } from './index.native';

/** PermissionsAndroid as a worker answers it: what is granted, and the answer to every request. */
function android(granted: string[], answer: 'granted' | 'denied' | 'never_ask_again') {
  // The returned object holds this same array, so requests made later show up in it.
  const asked: Array<{ permission: Permission; rationale?: Rationale }> = [];
  const api: AndroidPermissionsApi = {
    check: async (permission) => granted.includes(permission),
    request: async (permission, rationale) => {
      asked.push({ permission, rationale });
      return answer;
    },
  };
  return { api, asked };
}

const prompt = { title: 'External Storage Write Permission', message: 'App needs write permission' };

describe('the Android permissions', () => {
  // Columns after the title: API level, answer, expected result, number of requests. The limit is
  // 32: 32 > 32 is false, so the request goes out, while 33 > 32 gives 'not-needed' before any
  // request.
  it.each([
    ['Android 10 (API 29), refused', 29, 'denied', 'denied', 1],
    ['Android 12L (API 32), granted', 32, 'granted', 'granted', 1],
    ['Android 13 (API 33): never asked', 33, 'denied', 'not-needed', 0],
    ['Android 15 (API 35): never asked', 35, 'granted', 'not-needed', 0],
  ] as const)('storage write on %s', async (_case, apiLevel, answer, expected, requests) => {
    const { api, asked } = android([], answer);
    expect(await createAndroidPermissions(api, apiLevel).requestStorageWrite(prompt)).toBe(expected);
    expect(asked).toHaveLength(requests);
    if (requests > 0) {
      expect(asked[0]).toEqual({ permission: 'android.permission.WRITE_EXTERNAL_STORAGE', rationale: { ...prompt, buttonPositive: 'OK' } });
    }
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'blocked'],
  ] as const)('a camera request answered %s reads %s', async (answer, status) => {
    const { api, asked } = android([], answer);
    const permissions = createAndroidPermissions(api, 34);
    // Nothing is granted, so the check reads 'denied' even in the never_ask_again case; 'blocked'
    // can come only from the request's answer.
    expect(await permissions.checkCamera()).toBe('denied');
    expect(await permissions.requestCamera({ title: 'Camera Permission', message: 'm' })).toBe(status);
    expect(asked[0]?.rationale?.title).toBe('Camera Permission');
  });

  it('reads a granted camera without asking', async () => {
    const { api, asked } = android(['android.permission.CAMERA'], 'denied');
    expect(await createAndroidPermissions(api, 34).checkCamera()).toBe('granted');
    expect(asked).toEqual([]);
  });
});
