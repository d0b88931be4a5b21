/*
 * Checks that `chooseBaseUrl` picks the internal or the public address purely by comparing the
 * start of the device address with the prefix.
 */
import { parseSettings } from '../../config/settings';
import { chooseBaseUrl, type BackendPrefix } from './baseUrl';

/**
 * The two test addresses come after the spread, so they override whatever the environment sets.
 */
const settings = parseSettings({
  ...process.env,
  EXPO_PUBLIC_BACKEND_INTERNAL_URL: 'http://internal.test:5500',
  EXPO_PUBLIC_BACKEND_PUBLIC_URL: 'http://public.test:5500',
});
const INTERNAL = 'http://internal.test:5500';
const PUBLIC = 'http://public.test:5500';

describe('chooseBaseUrl', () => {
  const cases: Array<[string, BackendPrefix, string]> = [
    ['172.21.5.9', '172', INTERNAL],
    ['172.21.5.9', '172.', INTERNAL],
    ['172.21.5.9', '172.21', INTERNAL],
    ['172.16.0.3', '172', INTERNAL],
    ['172.16.0.3', '172.', INTERNAL],
    ['172.16.0.3', '172.21', PUBLIC],
    // A plain text prefix: "172" matches a "1720." address, "172." does not.
    ['1720.5.5.5', '172', INTERNAL],
    ['1720.5.5.5', '172.', PUBLIC],
    ['172.210.1.1', '172.21', INTERNAL],
    ['10.0.0.7', '172', PUBLIC],
    ['192.168.1.172', '172.', PUBLIC],
    // Mobile data, no connection, the web, or no report yet.
    ['', '172', PUBLIC],
    ['', '172.', PUBLIC],
    ['', '172.21', PUBLIC],
  ];
  it.each(cases)('device %p with prefix %p', (ip, prefix, expected) => {
    expect(chooseBaseUrl(settings, ip, prefix)).toBe(expected);
  });
});
