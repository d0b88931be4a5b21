// Settings of the demo: .env.local honoured for every value, one setting that moves every port,
// and a clear message for a port already taken.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { freePort } from './auth/emulator';
import { appBuildEnv, assertPortsFree, loadEnvFiles, settingsFrom } from './settings';

/**
 * Env-file precedence is tested on throwaway folders: `checkout` writes the given files to a new
 * temporary directory, `loadEnvFiles` fills a plain object from them, and the strings in that
 * object are compared with the expected ones. Passing an object keeps `process.env` out of the
 * result. The last test uses no files; it holds a real port and expects the port check to name it.
 * Folders and socket are released in `finally`, so a failed assertion does not leave them behind.
 */
function checkout(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kevanti-settings-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * These ports and the internal URL are what a port base has to replace, while the mail domain
 * names no port and must come through unchanged. `DEMO_WEB_PORT` is absent, so its value has to
 * come from `.env.local` or the base.
 */
const ENV = 'EXPO_PUBLIC_AUTH_EMULATOR_PORT=9099\nEXPO_PUBLIC_DATABASE_EMULATOR_PORT=9000\nPLANT_BACKEND_PORT=5500\nEXPO_PUBLIC_BACKEND_INTERNAL_URL=http://127.0.0.1:5500\nEXPO_PUBLIC_HOME_MAIL_DOMAIN=kevanti.example\n';

describe('demo settings', () => {
  const cases: Array<{ name: string; local: string; shell: Record<string, string>; expect: Record<string, string> }> = [
    {
      name: '.env.local wins over .env, the web port included',
      local: 'DEMO_WEB_PORT=8181\nPLANT_BACKEND_PORT=5600\n',
      shell: {},
      expect: { DEMO_WEB_PORT: '8181', PLANT_BACKEND_PORT: '5600', EXPO_PUBLIC_AUTH_EMULATOR_PORT: '9099' },
    },
    {
      name: 'KEVANTI_PORT_BASE moves every port and the addresses that name them',
      local: 'KEVANTI_PORT_BASE=20000\n',
      shell: {},
      expect: {
        EXPO_PUBLIC_DATABASE_EMULATOR_PORT: '20000',
        EXPO_PUBLIC_AUTH_EMULATOR_PORT: '20001',
        PLANT_BACKEND_PORT: '20002',
        DEMO_WEB_PORT: '20003',
        EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: '20004',
        EXPO_PUBLIC_PUSH_EMULATOR_PORT: '20005',
        PLANT_AUTH_HUB_PORT: '20006',
        PLANT_AUTH_LOGGING_PORT: '20007',
        EXPO_PUBLIC_BACKEND_INTERNAL_URL: 'http://127.0.0.1:20002',
        EXPO_PUBLIC_BACKEND_PUBLIC_URL: 'http://localhost:20002',
        EXPO_PUBLIC_UPDATE_PAGE_URL: 'http://127.0.0.1:20002/update',
        PLANT_WEB_ORIGIN: 'http://127.0.0.1:20003',
        EXPO_PUBLIC_HOME_MAIL_DOMAIN: 'kevanti.example',
      },
    },
    {
      name: 'a single port set beside the base, or in the shell, still wins',
      local: 'KEVANTI_PORT_BASE=20000\nDEMO_WEB_PORT=8282\n',
      shell: { PLANT_BACKEND_PORT: '5700' },
      expect: { DEMO_WEB_PORT: '8282', PLANT_BACKEND_PORT: '5700', EXPO_PUBLIC_AUTH_EMULATOR_PORT: '20001' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = checkout({ '.env': ENV, '.env.local': c.local });
      try {
        // A copy, because `loadEnvFiles` writes into the object it gets and would otherwise alter
        // the case table.
        const env: Record<string, string | undefined> = { ...c.shell };
        loadEnvFiles(dir, env);
        for (const [key, value] of Object.entries(c.expect)) assert.equal(env[key], value, key);
        assert.equal(settingsFrom(env).ports.web, Number(env.DEMO_WEB_PORT));
        assert.equal(appBuildEnv(env).EXPO_PUBLIC_AUTH_EMULATOR_PORT, env.EXPO_PUBLIC_AUTH_EMULATOR_PORT);
        // The name lacks the `EXPO_PUBLIC_` prefix, so the backend's port must not reach the app
        // build even though it is loaded.
        assert.equal(appBuildEnv(env).PLANT_BACKEND_PORT, undefined);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('a base outside the port range is refused by name', () => {
    const dir = checkout({ '.env': ENV, '.env.local': 'KEVANTI_PORT_BASE=70000\n' });
    try {
      // 70000 is above the limit of 65525, which leaves room for a block of ten: 65525 + 9 =
      // 65534.
      assert.throws(() => loadEnvFiles(dir, {}), /KEVANTI_PORT_BASE must be a whole number/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a port already in use names the setting that moves it', async () => {
    const port = await freePort('127.0.0.1');
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const settings = settingsFrom({ DEMO_WEB_PORT: String(port) });
      // Only `web` is checked: the other ports keep their defaults here, and one of those may be
      // busy on the machine running the test.
      await assert.rejects(assertPortsFree(settings, ['web']), (error: Error) => {
        assert.match(error.message, new RegExp(`Port ${port} on 127\\.0\\.0\\.1 \\(the web app\\) is already in use`));
        assert.match(error.message, /KEVANTI_PORT_BASE/);
        assert.match(error.message, /DEMO_WEB_PORT/);
        return true;
      });
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
