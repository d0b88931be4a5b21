/** The language part of each tag ("tr-TR" → "tr"), lower-cased, in order, without blanks. */
export function languageCodes(tags: readonly string[]): string[] {
  return tags.map((tag) => tag.split(/[-_]/)[0]?.trim().toLowerCase() ?? '').filter((code) => code !== '');
}
