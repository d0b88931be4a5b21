// Push notifications in the web build against the local plant: registration after sign-in,
// sends through the plant's copy of the messaging service's send API and through its page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { E2E_PORTS, startE2E, type E2E } from './harness';

const AYSE = 'ayse.demir@kevanti.example';

describe('push notifications in a browser', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    await e2e?.stop();
  });

  const directory = async () => (await e2e.readDb('0')) as Record<string, { MailAdd: string; Token?: string; userid?: string }>;
  const ayseKey = async () => Object.entries(await directory()).find(([, r]) => r.MailAdd === AYSE.toUpperCase())?.[0] ?? assert.fail('Ayşe is not in the directory');
  const storedToken = async (key: string): Promise<string> => {
    for (;;) {
      const token = (await directory())[key]?.Token;
      if (typeof token === 'string' && token !== '') return token;
      await new Promise((r) => setImmediate(r));
    }
  };
  const send = async (message: unknown) => {
    const res = await fetch(`http://127.0.0.1:${E2E_PORTS.push}/v1/projects/demo-kevanti/messages:send`, {
      method: 'POST',
      headers: { authorization: 'Bearer plant-system', 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
    });
    assert.equal(res.status, 200, await res.clone().text());
    return (await res.json()) as { name: string };
  };
  const signIn = async (page: Page) => {
    await e2e.signIn(page, AYSE);
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
  };
  /** The alert on screen: its title, its message, its buttons; then answers it with OK. */
  const answerAlert = async (page: Page) => {
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 20000 });
    const seen = {
      title: await alert.getByTestId('alert.title').textContent(),
      message: await alert.getByTestId('alert.message').textContent(),
      buttons: await alert.getByRole('button').filter({ hasText: /\S/ }).allTextContents(),
    };
    await alert.getByTestId('alert.button.OK').click();
    // nothing else is pending, so the alert goes: one that stays is a second copy of the message
    await alert.waitFor({ state: 'detached', timeout: 10000 }).catch(async () => {
      assert.fail(`another alert stayed on screen: ${await alert.getByTestId('alert.title').textContent()}`);
    });
    return seen;
  };

  it('stores the token after sign-in and shows a notification and a data message, each once', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    const key = await ayseKey();
    const token = await storedToken(key);
    assert.equal((await directory())[key]?.userid, 'demo-ayse-demir');

    await send({ token, notification: { title: 'Checklist due', body: 'Winding line 1: shift checklist before 14:00' } });
    assert.deepEqual(await answerAlert(page), { title: 'Checklist due', message: 'Winding line 1: shift checklist before 14:00', buttons: ['OK'] });

    // the data message goes out from the plant's own page
    const plantPage = await e2e.newPage();
    await plantPage.goto(`http://127.0.0.1:${E2E_PORTS.backend}/`);
    const form = plantPage.locator(`form[data-worker="${key}"]`);
    await form.getByRole('radio', { name: 'Data message' }).check();
    await form.getByRole('button', { name: 'Send' }).click();
    await plantPage.getByRole('status').getByText(/^Sent projects\/demo-kevanti\/messages\//).waitFor();
    const shown = await answerAlert(page);
    assert.equal(shown.message, 'Checklist alert received!');

    // a second sign-in in the same page: the token is stored again, and a message still shows once
    await e2e.writeDb(`0/${key}/Token`, null);
    await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
    await page.getByTestId('drawer.logout').click();
    await page.getByTestId('alert.button.Yes').click();
    await signIn(page);
    assert.equal(await storedToken(key), token);
    await send({ token, notification: { title: 'First', body: 'one' } });
    assert.equal((await answerAlert(page)).title, 'First');
    await send({ token, data: { type: 'checklist' } });
    assert.equal((await answerAlert(page)).message, 'Checklist alert received!');
    const log = (await (await fetch(`http://127.0.0.1:${E2E_PORTS.push}/local/v1/sent`)).json()) as Array<{ state: string }>;
    assert.equal(log.length, 4);
  });
});
