// Workers and user-directory records for tests: the people of the test plant, each with the
// fields a test does not care about filled in, and overrides for the ones it does.

/** A user-directory record as the plant stores it under node "0". */
export type DirectoryRecord = Record<string, unknown>;

/** A sign-in account of the fake authentication port. */
export type TestAccount = { email: string; password: string; uid: string };

const PEOPLE = {
  ayse: { email: 'ayse.demir@kevanti.example', uid: 'u-ayse', SicilNo: 10001, AdSoyad: 'Ayşe Demir', Line: 'Sarma' },
  mehmet: { email: 'mehmet.yilmaz@kevanti.example', uid: 'u-mehmet', SicilNo: 10002, AdSoyad: 'Mehmet Yılmaz', Line: 'Bakım' },
  ilker: { email: 'ilker.isik@kevanti.example', uid: 'u-ilker', SicilNo: 10003, AdSoyad: 'İlker Işık', Line: 'Bobin' },
  deniz: { email: 'deniz.kaya@zelq.example', uid: 'u-deniz', SicilNo: 20001, AdSoyad: 'Deniz Kaya', Line: 'ZELQ' },
} as const;

export type Person = keyof typeof PEOPLE;

/** The address as the directory holds it: capitals by Unicode's default rules. */
const directoryMail = (email: string) => email.toUpperCase();

/**
 * The directory record of `person` (Ayşe Demir of Sarma unless named), with `overrides` laid
 * over it; an override of `undefined` leaves that field out, as a record that lacks it.
 */
export function makeDirectoryRecord(person: Person = 'ayse', overrides: DirectoryRecord = {}): DirectoryRecord {
  const { email, SicilNo, AdSoyad, Line } = PEOPLE[person];
  const record: DirectoryRecord = { MailAdd: directoryMail(email), SicilNo, AdSoyad, Line, ...overrides };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** The sign-in account of `person`, password "pw". */
export function makeAccount(person: Person, overrides: Partial<TestAccount> = {}): TestAccount {
  const { email, uid } = PEOPLE[person];
  return { email, password: 'pw', uid, ...overrides };
}

/** A worker of the test plant: the address, the account and the directory record that go together. */
export function makeWorker(person: Person, record: DirectoryRecord = {}) {
  const account = makeAccount(person);
  return { email: account.email, account, record: makeDirectoryRecord(person, record) };
}

/**
 * `tree` with the employee-number index the plant's tools keep beside the directory
 * (`SicilIndex/<SicilNo>` = `MailAdd`), built from its node "0" unless the tree brings its own.
 */
export function withSicilIndex(tree: unknown): unknown {
  if (!isObject(tree) || 'SicilIndex' in tree || !isObject(tree['0'])) return tree;
  const index: Record<string, unknown> = {};
  for (const record of Object.values(tree['0'])) {
    if (!isObject(record)) continue;
    const { SicilNo, MailAdd } = record;
    if ((typeof SicilNo === 'number' || typeof SicilNo === 'string') && typeof MailAdd === 'string') index[String(SicilNo)] = MailAdd;
  }
  return { ...tree, SicilIndex: index };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
