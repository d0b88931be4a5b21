/*
 * Mounts the hook inside the app context with test dependencies, then drives the network double
 * and checks the returned address after each report.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AppContextProvider } from '../ui/AppContext';
import { createI18n } from '../locales';
import { makeDeps } from '../test/render';
import { useDeviceAddress } from './useDeviceAddress';

describe('useDeviceAddress', () => {
  it('starts empty, follows every report and unsubscribes on unmount', async () => {
    const deps = makeDeps({ ipAddress: '172.21.0.4' });
    const i18n = createI18n(['en']);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppContextProvider deps={deps} i18n={i18n}>
        {children}
      </AppContextProvider>
    );
    const { result, unmount } = renderHook(() => useDeviceAddress(), { wrapper });
    expect(result.current).toBe('');
    // The first report arrives asynchronously, so this empty act lets it land and re-render before
    // the next check.
    await act(async () => {});
    expect(result.current).toBe('172.21.0.4');
    // An empty report must replace the known address, not be ignored.
    act(() => deps.platform.network.setIpAddress(''));
    expect(result.current).toBe('');
    act(() => deps.platform.network.setIpAddress('172.16.0.3'));
    expect(result.current).toBe('172.16.0.3');
    unmount();
    // Unmounting runs the unsubscribe function the hook's effect returned.
    expect(deps.platform.network.listenerCount()).toBe(0);
  });
});
