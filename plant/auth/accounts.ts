// Demo accounts go in through the emulator's admin API (no credentials: the emulator accepts
// the "owner" bearer), with fixed user ids so records written in one run still name the same
// user after a restart, when the emulator has forgotten every account.
export type AccountInput = { email: string; password: string; uid: string; displayName?: string; emailVerified?: boolean };

/**
 * Creates the accounts in the emulator at `url`, with verified addresses unless an account says
 * otherwise; an account that already exists is an error.
 */
export async function createAccounts(url: string, projectId: string, accounts: AccountInput[]): Promise<void> {
  const endpoint = `${url}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts`;
  await Promise.all(
    accounts.map(async (a) => {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        // verified: the database rules let only verified addresses write
        body: JSON.stringify({ localId: a.uid, email: a.email, password: a.password, displayName: a.displayName, emailVerified: a.emailVerified ?? true }),
      });
      if (!res.ok) throw new Error(`creating the account ${a.email} failed: ${res.status} ${await res.text()}`);
    }),
  );
}
