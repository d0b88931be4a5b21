/*
 * Checks how GOOGLE_SERVICES_JSON ends up as googleServicesFile in the Expo config, with a
 * temporary folder as the project root. The folder and its files are written while the describe
 * body runs, so they exist before the first case, and are removed after the last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExpoConfig } from '@expo/config-types';

import withMessagingConfig from './withMessagingConfig';

const { messagingConfigFile } = withMessagingConfig;

describe('messaging configuration from the settings', () => {
  const root = mkdtempSync(join(tmpdir(), 'kevanti-plugin-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, 'google-services.json'), JSON.stringify({ project_info: { project_id: 'p' }, client: [] }));
  writeFileSync(join(root, 'other.json'), JSON.stringify({ hello: 1 }));
  writeFileSync(join(root, 'broken.json'), '{');

  it('names the file the setting gives, and nothing without the setting', () => {
    expect(messagingConfigFile({ GOOGLE_SERVICES_JSON: 'google-services.json' }, root)).toBe('google-services.json');
    // A blank value is trimmed and counts as unset; otherwise it would resolve to a path inside
    // the project.
    expect(messagingConfigFile({ GOOGLE_SERVICES_JSON: ' ' }, root)).toBeNull();
    expect(messagingConfigFile({}, root)).toBeNull();
  });

  // The rows follow the order of the checks: existence, parsing, then shape.
  it.each([
    ['missing.json', /does not exist/],
    ['broken.json', /is not JSON/],
    ['other.json', /is not a google-services.json/],
  ])('stops the build for %s', (file, message) => {
    expect(() => messagingConfigFile({ GOOGLE_SERVICES_JSON: file }, root)).toThrow(message);
  });

  it('puts the file into the Android config', () => {
    const saved = process.env.GOOGLE_SERVICES_JSON;
    process.env.GOOGLE_SERVICES_JSON = 'google-services.json';
    try {
      const config = { name: 'k', slug: 'k', android: { package: 'x' }, _internal: { projectRoot: root } } as ExpoConfig;
      expect(withMessagingConfig(config).android).toEqual({ package: 'x', googleServicesFile: './google-services.json' });
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a setting that was
      // absent has to be deleted again.
      if (saved === undefined) delete process.env.GOOGLE_SERVICES_JSON;
      else process.env.GOOGLE_SERVICES_JSON = saved;
    }
  });
});
