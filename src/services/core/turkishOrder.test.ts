/*
 * Pins down how Turkish names are sorted, searched and grouped under index letters, mostly through
 * tables of input and expected output. The functions run directly on plain strings and share no
 * state between cases. Lists meant for the letter index are sorted first, because a section opens
 * wherever the letter changes from one name to the next.
 */
import {
  compareTurkish,
  indexLetter,
  letterSections,
  matchesTurkish,
  prepareTurkish,
  searchTurkish,
  sortTurkish,
} from './turkishOrder';

const byName = (names: string[]) => sortTurkish(names, (n) => n);

describe('Turkish order', () => {
  // Characters outside the sequence compare among themselves by code unit, so "(Boş)" comes before
  // "..": "(" is 0x28 and "." is 0x2E.
  it.each([
    // the letter pairs, capital first
    [['b', 'B', 'a', 'A'], ['A', 'a', 'B', 'b']],
    [['İ', 'i', 'ı', 'I', 'H', 'J'], ['H', 'I', 'ı', 'İ', 'i', 'J']],
    [['Şule', 'Sude', 'Tuna', 'Çiğdem', 'Cem', 'Dilek'], ['Cem', 'Çiğdem', 'Dilek', 'Sude', 'Şule', 'Tuna']],
    [['Özge', 'Oya', 'Pınar', 'Ümit', 'Uğur', 'Veli'], ['Oya', 'Özge', 'Pınar', 'Uğur', 'Ümit', 'Veli']],
    [['Ğ', 'G', 'ğ', 'g'], ['G', 'g', 'Ğ', 'ğ']],
    // digits after the letters, any other character before them all
    [['7. Hat', 'Zafer', '(Boş)', 'Ahmet', '..'], ['(Boş)', '..', 'Ahmet', 'Zafer', '7. Hat']],
    // a prefix first; a space is another character, so "Ali Veli" comes before "Alican"
    [['Alican', 'Ali', 'Ali Veli'], ['Ali', 'Ali Veli', 'Alican']],
    [['', 'a'], ['', 'a']],
  ])('sorts %j as %j', (input, expected) => {
    expect(byName(input)).toEqual(expected);
  });

  it('sorts the core values in the order the form offers them', () => {
    const values = [
      'Etik (Ethics)',
      'İş Güvenliği (Safety)',
      'Sağlam Temel (Fundamental)',
      'Kazan-Kazan (Win-Win)',
      'Yaratıcılık (Creativity)',
      'Yardımlaşma (Cooperation)',
      'Öğrenme (Learning)',
      'Müşteri Odaklılık (Customer Focus)',
    ];
    expect(byName(values).map((v) => v.split(' ')[0])).toEqual([
      'Etik', 'İş', 'Kazan-Kazan', 'Müşteri', 'Öğrenme', 'Sağlam', 'Yaratıcılık', 'Yardımlaşma',
    ]);
  });

  it('keeps equal names in their original order', () => {
    const people = [
      { name: 'Ali Kaya', key: '1' },
      { name: 'Ahmet', key: '2' },
      { name: 'Ali Kaya', key: '3' },
    ];
    expect(sortTurkish(people, (p) => p.name).map((p) => p.key)).toEqual(['2', '1', '3']);
    expect(compareTurkish('Ali Kaya', 'Ali Kaya')).toBe(0);
  });
});

describe('Turkish-aware search', () => {
  // Folding changes case only and keeps the marks on letters, so "şah" misses "Sahin". The match
  // may start anywhere in the name, which is how "i" finds "Emine".
  it.each([
    ['i', ['İlker', 'Emine'], ['Işık', 'Irmak']],
    ['İ', ['İlker', 'Emine'], ['Işık']],
    ['ı', ['Işık', 'Yılmaz'], ['İlker', 'Emine']],
    ['I', ['Işık', 'Yılmaz'], ['İlker']],
    ['şah', ['Ahmet ŞAHİN', 'Şahin'], ['Sahin']],
    ['Ç', ['Çiğdem', 'Koç'], ['Cem']],
    ['kaya', ['Deniz KAYA', 'Kayahan'], ['Kya']],
    ['12', ['Hat 12'], ['Hat 1 2']],
    ['(', ['(Boş)'], ['Boş']],
  ])('"%s" finds %j and not %j', (query, found, missed) => {
    // The name is compared along with the result so that a failing assertion shows which name
    // broke.
    for (const name of found) expect([name, matchesTurkish(name, query)]).toEqual([name, true]);
    for (const name of missed) expect([name, matchesTurkish(name, query)]).toEqual([name, false]);
  });

  it('filters a prepared list in Turkish order, all of it for an empty query', () => {
    const index = prepareTurkish(['Zeynep Işık', 'ilker işık', 'Ayşe', 'İsmail'], (n) => n);
    // "İsmail" precedes "ilker işık" although "l" sorts before "s": İ and i hold separate ranks,
    // so the first character already decides.
    expect(searchTurkish(index, '')).toEqual(['Ayşe', 'İsmail', 'ilker işık', 'Zeynep Işık']);
    expect(searchTurkish(index, 'IŞ')).toEqual(['Zeynep Işık']);
    expect(searchTurkish(index, 'İŞ')).toEqual(['ilker işık']);
    expect(searchTurkish(index, 'xyz')).toEqual([]);
  });
});

describe('first-letter index', () => {
  it.each([
    ['ahmet', 'A'],
    ['ilker', 'İ'],
    ['ırmak', 'I'],
    ['Şule', 'Ş'],
    ['42', '#'],
    ['-', '•'],
    ['', '•'],
  ])('puts %p under %p', (name, letter) => {
    // "ilker" needs its own branch in `indexLetter`, since plain `toUpperCase` would turn "i" into
    // "I" and file it with "ırmak".
    expect(indexLetter(name)).toBe(letter);
  });

  it('gives each letter once, at its first name, in list order', () => {
    const names = byName(['Ali', '(x)', 'ali', 'Işık', 'ılgın', 'İnci', 'ilker', 'Bora', '9']);
    // The sorted list is (x), Ali, ali, Bora, Işık, ılgın, İnci, ilker, 9, so "A" covers positions
    // 1 and 2 and "B" starts at 3.
    expect(letterSections(names, (n) => n)).toEqual([
      { letter: '•', position: 0 },
      { letter: 'A', position: 1 },
      { letter: 'B', position: 3 },
      { letter: 'I', position: 4 },
      { letter: 'İ', position: 6 },
      { letter: '#', position: 8 },
    ]);
  });
});
