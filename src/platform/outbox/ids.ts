let last = '';
let counter = 0;

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues !== undefined) crypto.getRandomValues(values);
  else for (let i = 0; i < bytes; i += 1) values[i] = Math.floor(Math.random() * 256);
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A new item id: the time and a counter, so ids made on this device sort in the order they were
 * made, then 128 random bits, so no two devices ever send the same idempotency key.
 */
export function newOutboxId(now: number = Date.now()): string {
  const time = now.toString(36).padStart(9, '0');
  counter = time === last ? counter + 1 : 0;
  last = time;
  return `${time}-${counter.toString(36).padStart(3, '0')}-${randomHex(16)}`;
}
