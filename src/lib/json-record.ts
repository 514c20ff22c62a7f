// The check that a parsed JSON value is an object of named fields, for readers of outside data.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
