export interface DurationParts {
  readonly hours: string;
  readonly minutes: string;
  readonly seconds: string;
}

/** A modulo that stays within 0 … m - 1 also for negative values. */
function mod(value: number, m: number): number {
  return ((value % m) + m) % m;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * A slide duration as the panel shows it: whole hours (not limited to 24), then minutes
 * and seconds within the hour, each padded to at least two digits.
 */
export function durationParts(seconds: number): DurationParts {
  return {
    hours: twoDigits(Math.trunc(seconds / 3600)),
    minutes: twoDigits(mod(Math.trunc(seconds / 60), 60)),
    seconds: twoDigits(mod(Math.trunc(seconds), 60)),
  };
}
