/*
 * Checks the read filter alone with a hand-set time, then the scanner component on the fake
 * platform from `makeDeps`. The component tests steer the fake camera, its access answer and the
 * clock, and look at the texts handed on, the buzzes and what is on screen. Since access is
 * requested on mount, a test that needs a refusal sets it before mounting, and the others wait for
 * the camera view before showing a code.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { makeDeps, renderWithProviders, type TestDeps } from '../../test/render';
import { QrScanner } from './QrScanner';
import type { ReadPolicy } from './readFilter';
import { createReadFilter } from './readFilter';

/**
 * `reads` is the live array that `onRead` pushes to, so a test can look at it again after each
 * step.
 */
function mount(policy: ReadPolicy, d: TestDeps = makeDeps()) {
  const reads: string[] = [];
  renderWithProviders(<QrScanner policy={policy} onRead={(text) => reads.push(text)} testID="scanner" />, d);
  return { d, reads };
}

describe('the read filter', () => {
  // Each row gives the read times in milliseconds and whether each read counts. With a pause of
  // 500, the read at 500 counts and becomes the new start, so 900 is only 400 later and is
  // refused, while 1000 is exactly 500 later and counts.
  const cases: Array<[string, ReadPolicy, number[], boolean[]]> = [
    ['once takes the first read only', { kind: 'once' }, [0, 10, 5000], [true, false, false]],
    ['re-arms after the pause', { kind: 'rearm', afterMs: 500 }, [0, 499, 500, 900, 1000], [true, false, true, false, true]],
  ];
  it.each(cases)('%s', (_name, policy, times, expected) => {
    let now = 0;
    const counts = createReadFilter(policy, () => now);
    expect(
      times.map((at) => {
        // The filter reads the time inside `counts()`, so it has to be set first.
        now = at;
        return counts();
      }),
    ).toEqual(expected);
  });
});

describe('QrScanner', () => {
  it('shows the camera with its aiming frame; each read that counts buzzes once', async () => {
    const { d, reads } = mount({ kind: 'once' });
    await screen.findByTestId('scanner.camera');
    expect(screen.getByTestId('scanner.marker')).toBeTruthy();
    act(() => d.platform.scanner.show('KGT 1 & 2', 3));
    expect(reads).toEqual(['KGT 1 & 2']);
    expect(d.platform.haptics.reads).toBe(1);
  });

  it('re-arms by the clock: a code held in view is taken again only after the pause', async () => {
    const { d, reads } = mount({ kind: 'rearm', afterMs: 500 });
    await screen.findByTestId('scanner.camera');
    act(() => d.platform.scanner.show('YDK-001', 4));
    d.platform.clock.advance(499);
    // A different code is refused as well at 499 ms, because the filter looks at the time and not
    // at the text. The refused read does not restart the pause, so one more millisecond is enough.
    act(() => d.platform.scanner.show('YDK-002'));
    d.platform.clock.advance(1);
    act(() => d.platform.scanner.show('YDK-002'));
    expect(reads).toEqual(['YDK-001', 'YDK-002']);
    expect(d.platform.haptics.reads).toBe(2);
  });

  it.each([
    ['denied', 'Camera access is turned off. Allow the camera for Kevanti to scan QR codes.'],
    ['unavailable', 'No camera can be used on this device.'],
  ] as const)('a camera %s gives a message in its place, never a camera view', async (access, message) => {
    const d = makeDeps();
    d.platform.scanner.access = access;
    mount({ kind: 'once' }, d);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId(`scanner.${access}`)).toBeTruthy();
    expect(screen.queryByTestId('scanner.camera')).toBeNull();
    // Beyond the missing view on screen, the platform must not have started a preview either.
    expect(d.platform.scanner.previews()).toBe(0);
  });

  it('asks again after a refusal when the worker allows the camera', async () => {
    const d = makeDeps();
    d.platform.scanner.access = 'denied';
    mount({ kind: 'once' }, d);
    // Changed only after the request made on mount, so the refusal and its retry button still
    // appear. The press then triggers the second request counted below.
    d.platform.scanner.access = 'granted';
    fireEvent.press(await screen.findByTestId('scanner.retry'));
    await screen.findByTestId('scanner.camera');
    expect(d.platform.scanner.requests).toBe(2);
  });

  it('a camera that fails to start turns into the no-camera message', async () => {
    const { d } = mount({ kind: 'once' });
    await screen.findByTestId('scanner.camera');
    // Access was granted here, so this covers the other way into the no-camera message: an error
    // from the running preview.
    act(() => d.platform.scanner.breakCamera());
    expect(await screen.findByTestId('scanner.unavailable')).toBeTruthy();
  });
});
