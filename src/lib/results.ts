/** How a write ended: nothing on success, the database's error code when it was refused. */
export type WriteResult = { error?: string };
