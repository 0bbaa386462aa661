// Checks on values read from outside (JSON files, requests, answers) before
// their fields are used.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
