/**
 * Lists of names in messages about many players: the first few named, the rest counted, so
 * that a message about hundreds of players can still be read before it goes.
 */

/** Players a report of failures names; the others are counted. */
export const MAX_NAMED_FAILURES = 5;

/**
 * `parts` joined by `separator`, at most the first `max` of them and then "and <n> more".
 */
export function listedWithMore(parts: readonly string[], max: number, separator: string): string {
  if (parts.length <= max) return parts.join(separator);
  return `${parts.slice(0, max).join(separator)}${separator}and ${parts.length - max} more`;
}
