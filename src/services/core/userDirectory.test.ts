/*
 * Checks how the signed-in worker is found in the user directory and what follows when no record
 * can be read. The look-ups run against a fake platform whose tree, accounts and signed-in address
 * are set for each case. From there the cases move on to observers that start after the look-up,
 * to writes that must be refused for an unknown worker, and to the published version, which is
 * read only after a look-up. The tenant tests at the end are plain functions and need no platform.
 * Callback-style calls are followed by a wait for the database to settle before their effects are
 * asserted.
 */
import { makeAccount, makeDirectoryRecord } from '../../test/factories';
import { InsertNewRecordToFirebaseCredit } from '../hr/thanks';
import { InsertNewRecordSafetyFirstApplication, InsertNewRecordSafetyFirstApplication2 } from '../safety/questions';
import { checkValues, InsertSafetyRuleCheck, writeRuleVisitStamps } from '../safety/rules';
import { stampDashboardVisit } from '../safety/scores';
import { makeDeps } from '../../test/render';
import { getVersionNo } from './settingsNode';
import { isHomeMailDomain, isZelqByLine } from './tenant';
import {
  observeAsWorker,
  resolveUserInfo,
  sendUserInfo,
  sendUserInfoName,
  USER_INFO_PLACEHOLDERS,
  WORKER_UNKNOWN,
  type UserInfo,
} from './userDirectory';

/**
 * The records are built to trip the look-up: `c3` spells the address with İ, which capitals made
 * by default rules never produce; `d4` and `d5` share one address; `e6` holds an object, a number
 * and a null where text is usual.
 */
const directory = {
  '0': {
    a1: makeDirectoryRecord('ayse', { Line: 'Kalender', Credit: 20 }),
    b2: makeDirectoryRecord('ilker', { Credit: '15' }),
    c3: { MailAdd: 'İLKER.ISIK@KEVANTI.EXAMPLE', SicilNo: 99999, AdSoyad: 'Wrong İ', Line: 'X', Credit: 1 },
    d4: { MailAdd: 'TWIN@KEVANTI.EXAMPLE', SicilNo: 1, AdSoyad: 'First', Line: 'A', Credit: 5 },
    d5: { MailAdd: 'TWIN@KEVANTI.EXAMPLE', SicilNo: 2, AdSoyad: 'Second', Line: 'B' },
    e6: { MailAdd: 'ODD@KEVANTI.EXAMPLE', SicilNo: { nested: true }, AdSoyad: 42, Line: null },
  },
};

/**
 * "misafir" can sign in but has no record in the directory, which gives the case of an address
 * that matches nothing.
 */
const accounts = ['ayse.demir', 'ilker.isik', 'twin', 'odd', 'misafir'].map((name) => ({
  email: `${name}@kevanti.example`,
  password: 'pw',
}));

async function infoFor(email: string): Promise<UserInfo> {
  // The address must be one of `accounts` and signed in, because `resolveUserInfo` never settles
  // while nobody is.
  const deps = makeDeps({ tree: directory, accounts, signedIn: email });
  return resolveUserInfo(deps);
}

describe('resolving the signed-in worker in the user directory', () => {
  it('matches a small-letter address against the capitals, with i as I and never İ', async () => {
    expect(await infoFor('ilker.isik@kevanti.example')).toEqual({
      uname: 'İlker Işık',
      empSicil: 10003,
      line: 'Bobin',
      credit: '15',
      uemail: 'ILKER.ISIK@KEVANTI.EXAMPLE',
    });
  });

  it('lets the later of two records with the same address win, missing fields included', async () => {
    // `d5` has no `Credit`, and the 5 stored in `d4` must not fill the gap: the fields come from
    // one record and are not merged.
    expect(await infoFor('twin@kevanti.example')).toEqual({
      uname: 'Second',
      empSicil: 2,
      line: 'B',
      credit: undefined,
      uemail: 'TWIN@KEVANTI.EXAMPLE',
    });
  });

  it('hands over the placeholders for an address missing from the directory', async () => {
    expect(await infoFor('misafir@kevanti.example')).toEqual(USER_INFO_PLACEHOLDERS);
  });

  it('never breaks on wrong-typed fields', async () => {
    const info = await infoFor('odd@kevanti.example');
    // Numbers pass through as they are, so the name stays 42, while the nested object and the null
    // both read as undefined.
    expect(info).toMatchObject({ uname: 42, empSicil: undefined, line: undefined });
  });

  it('logs a failed read and goes on with the placeholders', async () => {
    const deps = makeDeps({ tree: directory, accounts, signedIn: 'ayse.demir@kevanti.example' });
    // The failure is set on the directory path itself, so the query rejects and the look-up takes
    // its catch branch: it logs, then calls back with the placeholders.
    deps.platform.database.failPath('0', 'PERMISSION_DENIED');
    expect(await resolveUserInfo(deps)).toEqual(USER_INFO_PLACEHOLDERS);
    expect(deps.platform.log.lines.map((l) => l.message)).toContain('user directory read failed');
  });

  it('never calls back while nobody is signed in', async () => {
    const deps = makeDeps({ tree: directory, accounts });
    const calls: unknown[] = [];
    sendUserInfoName(deps, (info) => calls.push(info));
    sendUserInfo(deps, (info) => calls.push(info));
    // Waiting here gives a late callback the chance to show up; without it the empty `calls` would
    // prove nothing.
    await deps.platform.database.settled();
    expect(deps.platform.database.reads).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('gives the address in capitals and the user id at once', () => {
    const deps = makeDeps({ accounts, signedIn: 'ilker.isik@kevanti.example' });
    let got: unknown;
    sendUserInfo(deps, (info) => {
      got = info;
    });
    // Asserted with no await in between, which proves that the callback ran before `sendUserInfo`
    // returned.
    expect(got).toEqual({ uemail: 'ILKER.ISIK@KEVANTI.EXAMPLE', userid: 'uid-2' });
  });
});

describe('observing as the signed-in worker', () => {
  const signedIn = () => makeDeps({ tree: directory, accounts, signedIn: 'ayse.demir@kevanti.example' });

  it('starts with the worker once looked up, and the stop ends what it started', async () => {
    const deps = signedIn();
    const stopped: string[] = [];
    let stop: (() => void) | undefined;
    const info = await new Promise<UserInfo>((resolve) => {
      stop = observeAsWorker(deps, (found) => {
        // Resolving before the stop function is returned does no harm: the awaiting code resumes
        // in a later microtask, by which time `observeAsWorker` has stored that function.
        resolve(found);
        return () => stopped.push(String(found.empSicil));
      });
    });
    expect(info).toMatchObject({ empSicil: 10001 });
    expect(stopped).toEqual([]);
    stop?.();
    expect(stopped).toEqual(['10001']);
  });

  it('never starts when stopped before the look-up answers', async () => {
    const deps = signedIn();
    const started: unknown[] = [];
    // The returned stop is called on the spot, while the query is still pending. The look-up still
    // answers, but the ended flag keeps the observer from starting.
    observeAsWorker(deps, (info) => {
      started.push(info);
      return undefined;
    })();
    // A second look-up answers after the first one would have.
    await resolveUserInfo(deps);
    expect(started).toEqual([]);
  });
});

describe('the placeholders never become anyone\'s identity in the database', () => {
  const ayse = makeAccount('ayse');
  // The last value says whether the directory read is made to fail. In that case the worker's
  // record does exist, so only the failed read can cause the refusal.
  const causes: Array<[string, Record<string, unknown>, boolean]> = [
    ['the address is missing from the directory', { m: makeDirectoryRecord('mehmet') }, false],
    ['the directory read fails', { a: makeDirectoryRecord('ayse') }, true],
  ];
  it.each(causes)('when %s, no write carries them and each says why', async (_cause, records, readFails) => {
    // The index would even let a write under the placeholder number through for this account.
    const tree = { '0': records, SicilIndex: { '2': 'AYSE.DEMIR@KEVANTI.EXAMPLE', '10001': 'AYSE.DEMIR@KEVANTI.EXAMPLE' } };
    const deps = makeDeps({ tree, accounts: [ayse], signedIn: ayse.email });
    if (readFails) deps.platform.database.failPath('0', 'PERMISSION_DENIED');
    // The whole tree is kept for comparison, so a stray write anywhere in the database fails the
    // case, not only one under the expected paths.
    const before = deps.platform.database.engine.exportTree();
    const answers = { totalPoint: 2, question1Id: 'a', question2Id: 'b', question3Id: 'c', type2Answer: 0, quest1Answer: 0, quest2Answer: 1 };
    const colleague = { key: 'm', name: 'Mehmet Yılmaz', sicilNo: 10002, line: 'Bakım', mail: 'MEHMET.YILMAZ@KEVANTI.EXAMPLE' };
    // The visit stamps are mapped to an empty object because their result carries no refusal here;
    // the comparison of the trees is what covers them.
    const results = await Promise.all([
      InsertNewRecordSafetyFirstApplication2(deps),
      InsertNewRecordSafetyFirstApplication(deps, answers),
      InsertSafetyRuleCheck(deps, { ...checkValues(null, null), appHead: '2', appDate: 'x', endDate: 'y' }),
      InsertNewRecordToFirebaseCredit(deps, { creditAtOpen: 20, value: 'Etik (Ethics)', colleague, explanation: 'thanks' }),
      writeRuleVisitStamps(deps, '2', deps.platform.clock.now()).then(() => ({})),
    ]);
    stampDashboardVisit(deps);
    // The dashboard stamp above is not awaited, so a write it started could still be pending when
    // the tree is compared.
    await deps.platform.database.settled();
    expect(results).toEqual([{ error: WORKER_UNKNOWN }, { error: WORKER_UNKNOWN }, { error: WORKER_UNKNOWN }, { error: WORKER_UNKNOWN }, {}]);
    expect(deps.platform.database.engine.exportTree()).toEqual(before);
  });
});

describe('the published version', () => {
  const versionFor = async (orvapp: unknown): Promise<number | 'none'> => {
    const deps = makeDeps({ tree: { ...directory, orvapp }, accounts, signedIn: 'ayse.demir@kevanti.example' });
    // Starting from "none" tells a callback that never came apart from one that reported version
    // 0.
    let version: number | 'none' = 'none';
    getVersionNo(deps, (result) => (version = result.version));
    await deps.platform.database.settled();
    return version;
  };

  // In the first case 30 is overwritten by 32, as each matching child replaces the one before.
  // Text "1" is not the number 1, so that child counts for nothing and the answer stays 0.
  it.each([
    ['the last child with content 1', { a: { content: 1, version_information: 30 }, b: { content: 1, version_information: 32 } }, 32],
    ['no child with content 1', { a: { content: 2, version_information: 40 }, dialog: { IsOpen: true } }, 0],
    ['content 1 without a version', { a: { content: 1 } }, 0],
    ['content as text "1"', { a: { content: '1', version_information: 40 } }, 0],
  ])('reads %s', async (_name, orvapp, expected) => {
    expect(await versionFor(orvapp)).toBe(expected);
  });
});

describe('tenants', () => {
  // The comparison is exact, so small letters do not count, and "a", the placeholder line, falls
  // on the main company's side.
  it.each([
    ['ZELQ', true],
    ['zelq', false],
    ['a', false],
    [undefined, false],
  ])('line %p is the affiliate: %p', (line, expected) => {
    expect(isZelqByLine(line)).toBe(expected);
  });

  // The domain is compared as stored: an address in the directory's capitals does not match the
  // small-letter domain, and null is answered with false instead of throwing.
  it.each([
    ['ayse.demir@kevanti.example', true],
    ['AYSE.DEMIR@KEVANTI.EXAMPLE', false],
    ['deniz.kaya@zelq.example', false],
    ['x@kevanti.example.other.org', true],
    [null, false],
  ])('address %p is in the home domain: %p', (email, expected) => {
    expect(isHomeMailDomain(email, 'kevanti.example')).toBe(expected);
  });
});
