/**
 * How names are ordered and matched wherever a person looks for one: numbers inside a name
 * compare as numbers ("Sign 2" before "Sign 10"), and a search ignores case and accents
 * ("ecran" finds "Écran"). Pure functions over texts; both sides use them.
 */

// One collator for every comparison: making one is far dearer than using it.
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/**
 * Natural order of two texts: runs of digits by their value, letters without regard to case
 * or accents; texts that are still equal then compare by their code units, so that the order
 * is total and the same on every machine.
 */
export function naturalCompare(a: string, b: string): number {
  const byName = collator.compare(a, b);
  if (byName !== 0) return byName;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whatever has a nickname and a service name: a player as a list shows it. */
export interface NamedPlayer {
  readonly nickname: string;
  readonly serviceName: string;
}

/** Players by nickname in natural order, then by service name. */
export function comparePlayers(a: NamedPlayer, b: NamedPlayer): number {
  return naturalCompare(a.nickname, b.nickname) || naturalCompare(a.serviceName, b.serviceName);
}

/**
 * A text as a search compares it: lower case, accents and other marks taken off, compatibility
 * forms unfolded ("ﬁ" as "fi", full-width digits as digits), and "ß" as "ss".
 */
export function foldText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replaceAll("ß", "ss");
}

/**
 * A text as a search compares it: folded, and every run of spaces, hyphens, underscores and
 * dots taken as one space, so that "sign 1" finds "Sign 1" as well as "sign-1".
 */
export function searchKey(text: string): string {
  return foldText(text)
    .replace(/[\s\-_.]+/gu, " ")
    .trim();
}

/**
 * Whether the search (as `searchKey` made it) occurs in one of the texts (made the same way).
 * An empty search matches everything. The search is taken as one phrase, not as words found
 * anywhere: "sign 1" finds "Sign 1", "Sign 10" and "Sign 100", not "Sign 3" whose service name
 * holds a 1 somewhere.
 */
export function matchesSearch(key: string, keyedTexts: readonly string[]): boolean {
  return key === "" || keyedTexts.some((text) => text.includes(key));
}

/** Whether two names are the same to a person: equal once case and accents are set aside. */
export function sameName(a: string, b: string): boolean {
  return foldText(a.trim()) === foldText(b.trim());
}
