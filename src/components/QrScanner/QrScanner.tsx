import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useScreenFocused } from '../../hooks/useScreenFocused';
import type { CameraAccess } from '../../platform/scanner/types';
import { useDeps, useI18n } from '../../ui/AppContext';
import { Button } from '../Button';
import { createReadFilter, type ReadPolicy } from './readFilter';
import { Spinner } from '../Spinner';

export type QrScannerProps = {
  /** Gets the whole text of each read that counts under `policy`. */
  onRead: (text: string) => void;
  policy: ReadPolicy;
  style?: StyleProp<ViewStyle>;
  /** The scanner's testID; `.camera`, `.marker`, `.denied`, `.unavailable` and `.retry` extend it. */
  testID: string;
};

type State = 'asking' | CameraAccess;

/**
 * The camera with an aiming frame, reading QR codes. It asks for the camera when it mounts; when
 * the camera is refused or missing it says so in its place, never a black box. Every read that
 * counts buzzes the phone. The camera is off while another page is in front.
 */
export function QrScanner({ onRead, policy, style, testID }: QrScannerProps) {
  const { platform } = useDeps();
  const { t } = useI18n();
  const [state, setState] = useState<State>('asking');
  const [attempt, setAttempt] = useState(0);
  const { CameraPreview } = platform.scanner;
  const focused = useScreenFocused();

  useEffect(() => {
    let current = true;
    platform.scanner
      .requestCameraAccess()
      .then((access) => current && setState(access))
      .catch(() => current && setState('unavailable'));
    return () => {
      current = false;
    };
  }, [platform.scanner, attempt]);

  const { kind } = policy;
  const afterMs = policy.kind === 'rearm' ? policy.afterMs : 0;
  const counts = useMemo(
    () => createReadFilter(kind === 'once' ? { kind } : { kind, afterMs }, () => platform.clock.now().getTime()),
    [kind, afterMs, platform.clock],
  );
  const onCode = useCallback(
    (text: string) => {
      if (!counts()) return;
      platform.haptics.confirmRead();
      onRead(text);
    },
    [counts, onRead, platform.haptics],
  );
  const onCameraError = useCallback(() => setState('unavailable'), []);

  // The camera runs only while its page is in front.
  if (!focused) return <View style={[styles.frame, style]} testID={testID} />;
  if (state === 'granted') {
    return (
      <View style={[styles.frame, style]} testID={testID}>
        <CameraPreview style={StyleSheet.absoluteFill} onCode={onCode} onCameraError={onCameraError} testID={`${testID}.camera`} />
        <View style={styles.markerLayer} pointerEvents="none">
          <View style={styles.marker} testID={`${testID}.marker`} />
          <Text style={styles.aim}>{t('qrScanner.aim')}</Text>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.frame, styles.notice, style]} testID={testID}>
      {state === 'asking' ? (
        <>
          <Spinner color="#ffffff" />
          <Text style={styles.noticeText}>{t('qrScanner.starting')}</Text>
        </>
      ) : (
        <>
          <Icon source={state === 'denied' ? 'camera-lock' : 'camera-off'} size={56} color="#ffffff" />
          <Text style={styles.noticeText} testID={`${testID}.${state}`}>
            {t(state === 'denied' ? 'qrScanner.denied' : 'qrScanner.unavailable')}
          </Text>
          {state === 'denied' ? (
            <Button
              mode="contained"
              style={styles.retry}
              onPress={() => {
                setState('asking');
                setAttempt((n) => n + 1);
              }}
              testID={`${testID}.retry`}
            >
              {t('qrScanner.retry')}
            </Button>
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, width: '100%', overflow: 'hidden', backgroundColor: '#000000' },
  markerLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  marker: { width: 240, height: 240, borderWidth: 3, borderColor: '#00e676', borderRadius: 12 },
  aim: { marginTop: 16, color: '#ffffff', fontSize: 16, textShadowColor: '#000000', textShadowRadius: 4 },
  notice: { alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#37474f' },
  noticeText: { marginTop: 16, color: '#ffffff', fontSize: 18, textAlign: 'center' },
  retry: { marginTop: 20, maxWidth: 320 },
});
