// Jest runs as Android (jest-expo's Android preset), so screens load the ports' `index.native.ts`
// files. Every native module those files or the libraries use is replaced here, once; tests never
// mock a native module themselves. To add one: a `jest.mock('module', …)` block below, preferably
// the module's own Jest mock, else a small stand-in built on the in-memory fakes.
import 'react-native-gesture-handler/jestSetup';

// Animation runtime.
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// Screen insets.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Network state (src/platform/network/index.native.ts): the module's own mock, no connection.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// Key-value storage of the signed-in session (src/platform/auth/index.native.ts).
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Sharing (src/screens/safety/PhotoViewer/share.native.ts): nothing to share with.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => false,
  shareAsync: async () => undefined,
}));

// The video player is a native view; tests see a plain view that records what it was given.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  const { createElement } = require('react');
  return {
    useVideoPlayer: (source: unknown, setup?: (player: Record<string, unknown>) => void) => {
      const player: Record<string, unknown> = {
        source,
        status: 'idle',
        playing: false,
        pause: () => undefined,
        play: () => undefined,
        addListener: () => ({ remove: () => undefined }),
      };
      setup?.(player);
      return player;
    },
    VideoView: ({ player, ...props }: { player: { source: unknown; playing: boolean }; testID?: string }) =>
      createElement(View, {
        ...props,
        testID: props.testID ?? 'videoView',
        accessibilityLabel: String(player.source),
        accessibilityState: { busy: player.playing },
      }),
  };
});

// The camera and the vibrator of the QR programmes: the ports' device files load over these;
// screens use the in-memory scanner and haptics of createFakePlatform.
jest.mock('expo-camera', () => {
  const { View } = require('react-native');
  const { createElement } = require('react');
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  const CameraView = Object.assign((props: Record<string, unknown>) => createElement(View, { testID: props.testID }), {
    isAvailableAsync: async () => true,
  });
  return { CameraView, Camera: { requestCameraPermissionsAsync: async () => granted, getCameraPermissionsAsync: async () => granted } };
});
jest.mock('expo-haptics', () => ({
  notificationAsync: async () => undefined,
  impactAsync: async () => undefined,
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));

// Notifications: permitted, no token and nothing arriving unless a test of the Android port hands
// an event in through `__emit`; everything else uses the fake messaging port.
type MockListener = (event: unknown) => void;
jest.mock('expo-notifications', () => {
  const listeners = { received: new Set<MockListener>(), response: new Set<MockListener>() };
  let lastResponse: unknown = null;
  const add = (set: Set<MockListener>) => (listener: MockListener) => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
  return {
    AndroidImportance: { DEFAULT: 3, HIGH: 4 },
    setNotificationChannelAsync: async () => null,
    getPermissionsAsync: async () => ({ granted: true, status: 'granted' }),
    requestPermissionsAsync: async () => ({ granted: true, status: 'granted' }),
    getDevicePushTokenAsync: async () => ({ type: 'android', data: 'android-device-token' }),
    setNotificationHandler: () => undefined,
    addNotificationReceivedListener: add(listeners.received),
    addNotificationResponseReceivedListener: add(listeners.response),
    getLastNotificationResponse: () => lastResponse,
    __emit: {
      received: (event: unknown) => listeners.received.forEach((l) => l(event)),
      response: (event: unknown) => listeners.response.forEach((l) => l(event)),
      setLastResponse: (response: unknown) => (lastResponse = response),
    },
  };
});

// Photographs: the picker, the image manipulator and the media library are native modules. Screens
// use the fake ports; these stand-ins only let the Android port files load and run their mapping.
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));
jest.mock('expo-image-manipulator', () => {
  // Draws nothing: the "redrawn" picture has the size it was asked for and a new address.
  const manipulate = (uri: string) => {
    let size: { width: number; height: number } | undefined;
    const context = {
      resize(next: { width: number; height: number }) {
        size = next;
        return context;
      },
      renderAsync: async () => ({
        saveAsync: async (options: { format?: string }) => ({
          uri: `${uri}.fitted.${options.format ?? 'jpeg'}`,
          width: size?.width ?? 0,
          height: size?.height ?? 0,
        }),
        release: () => undefined,
      }),
      release: () => undefined,
    };
    return context;
  };
  return { ImageManipulator: { manipulate }, SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } };
});
jest.mock('expo-media-library', () => ({ Asset: { create: jest.fn(async (uri: string) => ({ id: uri })) } }));

// The outbox's Android store: files in memory, shared by every File and Directory of a test file,
// so a test can read back what the store wrote or hand it a "picked" file of its own.
jest.mock('expo-file-system', () => {
  const files = new Map<string, string>();
  const dirs = new Set<string>(['file:///document']);
  const join = (parts: unknown[]) =>
    parts
      .map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri))
      .join('/')
      .replace(/([^:/])\/+/g, '$1/')
      .replace(/\/$/, '');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return dirs.has(this.uri);
    }
    create() {
      dirs.add(this.uri);
    }
    delete() {
      dirs.delete(this.uri);
      for (const key of [...files.keys()]) if (key.startsWith(`${this.uri}/`)) files.delete(key);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    async text() {
      const content = files.get(this.uri);
      if (content === undefined) throw new Error(`no file ${this.uri}`);
      return content;
    }
    write(content: string) {
      files.set(this.uri, content);
    }
    async copy(target: File) {
      files.set(target.uri, await this.text());
    }
    move(target: File, options: { overwrite?: boolean } = {}) {
      if (target.exists && options.overwrite !== true) throw new Error('destination exists');
      files.set(target.uri, files.get(this.uri) ?? '');
      files.delete(this.uri);
      this.uri = target.uri;
    }
    delete() {
      files.delete(this.uri);
    }
  }
  return { Directory, File, Paths: { document: new Directory('file:///document'), cache: new Directory('file:///cache') } };
});

// A generous deadline for every wait: a cold transform cache or a loaded machine can hold a
// render back for seconds; a wait still ends as soon as its condition holds.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });
