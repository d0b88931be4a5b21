/*
 * Builds the Firestore port without forcing long polling.
 */
import { createFirebaseFirestorePort } from './firebaseFirestore';

export const deviceFirestore = createFirebaseFirestorePort();
