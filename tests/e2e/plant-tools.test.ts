// The sample directory loaded with the plant's command, through firebase-admin as it reaches the
// real project, is what a worker signing in then sees.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { runPlantCommand } from '../../plant/tools/cli';
import { openTarget } from '../../plant/tools/target';
import { E2E_PORTS, startE2E, type E2E } from './harness';

/**
 * Built from this file's own folder, so the path holds whatever directory the tests are started
 * from.
 */
const SAMPLE = join(__dirname, '..', '..', 'docs', 'plant-tools', 'directory.csv');

describe('a directory loaded with npm run plant', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    await e2e?.stop();
  });

  it('gives the signed-in worker the line and credit of the file, and the plant page counts it', async () => {
    // Normal and error output go into one array, so a non-zero exit code is reported together with
    // everything the command printed.
    const lines: string[] = [];
    const code = await runPlantCommand(['import', 'directory', SAMPLE], { out: (l) => lines.push(l), err: (l) => lines.push(l) }, () =>
      openTarget({ emulatorHost: `127.0.0.1:${E2E_PORTS.database}`, databaseUrl: 'https://demo-kevanti-default-rtdb.firebaseio.com', projectId: 'demo-kevanti' }),
    );
    assert.equal(code, 0, lines.join('\n'));
    assert.match(lines.join('\n'), /written in one update/);

    const plantPage = await e2e.newPage();
    await plantPage.goto(`http://127.0.0.1:${E2E_PORTS.backend}/`);
    const row = plantPage.locator('#imports + table tr[data-kind="directory"]');
    // The inner text of a table row separates its cells with tabs. The pattern thus needs a cell
    // holding exactly 10 right before the file name; 110 would not match.
    assert.match(await row.innerText(), /\t10\tdirectory\.csv/);

    const page = await e2e.newPage();
    // Signing in comes after the import, so the credit and colleagues shown below are read from
    // the loaded directory.
    await e2e.signIn(page, 'mehmet.yilmaz@kevanti.example');
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
    await page.getByText('HR Applications', { exact: true }).first().click();
    await page.getByTestId('hrMenu.sevrani').click();
    await page.getByTestId('sevraniDashboard.give').click();
    // the file gave Mehmet 15 credit and moved him to Kaplama Hattı
    await page.getByText('Kalan Teşekkür Miktarı (Remaining Thanks) : 15').waitFor({ timeout: 20000 });
    await page.getByTestId('giveThanks.colleague').click();
    const list = page.getByTestId('giveThanks.colleague.list');
    // This wait has to come before the zero counts. `count()` does not wait, so on a list still
    // loading the names would be missing for the wrong reason. The last count checks that the
    // worker is not offered to himself.
    await list.getByText('Nur Şimşek', { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await list.getByText('Hakan Kaplan', { exact: true }).count(), 0, 'a colleague of his new line is not offered');
    assert.equal(await list.getByText('Mustafa Polat', { exact: true }).count(), 0, 'a worker the file left out is gone');
    assert.equal(await list.getByText('Mehmet Yılmaz', { exact: true }).count(), 0);
  });
});
