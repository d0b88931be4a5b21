import { Platform } from 'react-native';

import { createDevicePlatform } from './device';
import { createFakePlatform } from './fake';

// Jest runs as Android, so this is the phone's own set of ports, on the mocked native modules.
describe('the Android ports', () => {
  it('load on their native modules', () => {
    expect(Platform.OS).toBe('android');
    const platform = createDevicePlatform();
    const reports: string[] = [];
    const stop = platform.network.observeNetworkState((state) => reports.push(state.ipAddress));
    expect(typeof stop).toBe('function');
    stop();
    // Every port the tests fake has its Android file.
    expect(Object.keys(platform).sort()).toEqual(Object.keys(createFakePlatform()).sort());
  });
});
