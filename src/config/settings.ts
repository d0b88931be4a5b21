// Settings of the build. Values come from the environment at build time (`.env`, then
// `.env.local`, then the shell), never from source. Expo inlines each `process.env.EXPO_PUBLIC_*`
// read below into the bundle, which is why every variable is spelled out literally.
//
// Everything here ships inside the app and is readable by anyone who holds it.

export type Settings = {
  firebase: {
    projectId: string;
    apiKey: string;
    appId: string;
    authDomain: string;
    /** Empty: the emulator's default `<projectId>-default-rtdb` namespace. */
    databaseURL: string;
    /** The messaging service's sender id (web push); empty against the local plant. */
    messagingSenderId: string;
    /** The web push certificate's public key; empty against the local plant. */
    vapidKey: string;
  };
  /** Empty host: talk to the real Firebase services. */
  emulator: { host: string; authPort: number; databasePort: number; firestorePort: number; pushPort: number };
  homeMailDomain: string;
  updatePageUrl: string;
  backend: { internalBaseUrl: string; publicBaseUrl: string; token: string };
  senderMailbox: string;
};

type Raw = Record<string, string | undefined>;

function readRaw(): Raw {
  return {
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_VAPID_KEY: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
    EXPO_PUBLIC_EMULATOR_HOST: process.env.EXPO_PUBLIC_EMULATOR_HOST,
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT,
    EXPO_PUBLIC_DATABASE_EMULATOR_PORT: process.env.EXPO_PUBLIC_DATABASE_EMULATOR_PORT,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT,
    EXPO_PUBLIC_PUSH_EMULATOR_PORT: process.env.EXPO_PUBLIC_PUSH_EMULATOR_PORT,
    EXPO_PUBLIC_HOME_MAIL_DOMAIN: process.env.EXPO_PUBLIC_HOME_MAIL_DOMAIN,
    EXPO_PUBLIC_UPDATE_PAGE_URL: process.env.EXPO_PUBLIC_UPDATE_PAGE_URL,
    EXPO_PUBLIC_BACKEND_INTERNAL_URL: process.env.EXPO_PUBLIC_BACKEND_INTERNAL_URL,
    EXPO_PUBLIC_BACKEND_PUBLIC_URL: process.env.EXPO_PUBLIC_BACKEND_PUBLIC_URL,
    EXPO_PUBLIC_BACKEND_TOKEN: process.env.EXPO_PUBLIC_BACKEND_TOKEN,
    EXPO_PUBLIC_SENDER_MAILBOX: process.env.EXPO_PUBLIC_SENDER_MAILBOX,
  };
}

/** Thrown at start-up when the build was made without a required setting. */
export class SettingsError extends Error {}

function required(raw: Raw, name: string): string {
  const value = raw[name];
  if (value === undefined || value === '') {
    throw new SettingsError(`Missing setting ${name} (see .env)`);
  }
  return value;
}

function optional(raw: Raw, name: string): string {
  return raw[name] ?? '';
}

function port(raw: Raw, name: string): number {
  const text = required(raw, name);
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0 || value > 65535) {
    throw new SettingsError(`Setting ${name} is not a port number: ${text}`);
  }
  return value;
}

function baseUrl(raw: Raw, name: string): string {
  return required(raw, name).replace(/\/+$/, '');
}

/** Builds the settings from raw variables; exported for tests. */
export function parseSettings(raw: Raw): Settings {
  return {
    firebase: {
      projectId: required(raw, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      apiKey: required(raw, 'EXPO_PUBLIC_FIREBASE_API_KEY'),
      appId: optional(raw, 'EXPO_PUBLIC_FIREBASE_APP_ID'),
      authDomain: optional(raw, 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'),
      databaseURL: optional(raw, 'EXPO_PUBLIC_FIREBASE_DATABASE_URL'),
      messagingSenderId: optional(raw, 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'),
      vapidKey: optional(raw, 'EXPO_PUBLIC_FIREBASE_VAPID_KEY'),
    },
    emulator: {
      host: optional(raw, 'EXPO_PUBLIC_EMULATOR_HOST'),
      authPort: port(raw, 'EXPO_PUBLIC_AUTH_EMULATOR_PORT'),
      databasePort: port(raw, 'EXPO_PUBLIC_DATABASE_EMULATOR_PORT'),
      firestorePort: port(raw, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT'),
      pushPort: port(raw, 'EXPO_PUBLIC_PUSH_EMULATOR_PORT'),
    },
    homeMailDomain: required(raw, 'EXPO_PUBLIC_HOME_MAIL_DOMAIN'),
    updatePageUrl: required(raw, 'EXPO_PUBLIC_UPDATE_PAGE_URL'),
    backend: {
      internalBaseUrl: baseUrl(raw, 'EXPO_PUBLIC_BACKEND_INTERNAL_URL'),
      publicBaseUrl: baseUrl(raw, 'EXPO_PUBLIC_BACKEND_PUBLIC_URL'),
      token: required(raw, 'EXPO_PUBLIC_BACKEND_TOKEN'),
    },
    senderMailbox: required(raw, 'EXPO_PUBLIC_SENDER_MAILBOX'),
  };
}

let cached: Settings | undefined;

/** The build's settings, read once. */
export function getSettings(): Settings {
  cached ??= parseSettings(readRaw());
  return cached;
}
