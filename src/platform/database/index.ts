/*
 * Creates the app's database port; the SDK itself loads on first use.
 */
import { createFirebaseDatabasePort } from './firebaseDatabase';

export const deviceDatabase = createFirebaseDatabasePort();
