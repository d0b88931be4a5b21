import { createFirebaseFirestorePort } from './firebaseFirestore';

// React Native's XMLHttpRequest hands no partial answers over, so the channel polls.
export const deviceFirestore = createFirebaseFirestorePort({ forceLongPolling: true });
