// Card expiry: the local year plus `yearsAhead`, the local month, but the day of the month in UTC,
// at 00:00 local time. A day past the end of the month carries over into the next one, which the
// Date constructor does by itself.
export function cardExpiry(now: Date, yearsAhead: number): Date {
  return new Date(now.getFullYear() + yearsAhead, now.getMonth(), now.getUTCDate(), 0, 0, 0, 0);
}
