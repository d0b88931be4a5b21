// Keys in the form the database's clients generate for appends: eight characters of the time in
// milliseconds, so keys sort in order of creation, then twelve more that keep them apart.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The key for `time`, its tail from `tail` (twelve digits 0-63). */
export function pushKeyAt(time: number, tail: readonly number[]): string {
  let rest = time;
  let head = '';
  for (let i = 0; i < 8; i += 1) {
    head = PUSH_CHARS.charAt(rest % 64) + head;
    rest = Math.floor(rest / 64);
  }
  return head + tail.map((digit) => PUSH_CHARS.charAt(digit % 64)).join('');
}

/**
 * A key maker as the SDK's: a random tail, counted up by one when two keys fall in the same
 * millisecond (or the clock steps back), so keys made in a row always sort in the order made.
 */
export function createPushKeys(now: () => number = Date.now, random: () => number = Math.random): () => string {
  let lastTime = Number.NEGATIVE_INFINITY;
  let tail: number[] = [];
  const countUp = (): boolean => {
    let i = tail.length - 1;
    while (i >= 0 && tail[i] === 63) tail[i--] = 0;
    if (i < 0) return false;
    tail[i] = (tail[i] ?? 0) + 1;
    return true;
  };
  return () => {
    let time = now();
    if (time <= lastTime && countUp()) {
      time = lastTime;
    } else {
      // A tail counted past its last value moves the key on by one millisecond instead.
      time = Math.max(time, lastTime + 1);
      tail = Array.from({ length: 12 }, () => Math.floor(random() * 64));
    }
    lastTime = time;
    return pushKeyAt(time, tail);
  };
}
