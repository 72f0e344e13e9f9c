// The forgiving readers the replay modules share: a stored or received value
// is read as a number, a list, a record or a pair, never trusted as one.

export function finite(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function roundTo(v: unknown, per: number): number {
  const r = Math.round(finite(v) * per) / per;
  // No negative zero: it would survive a round trip in memory but not in JSON.
  return r === 0 ? 0 : r;
}

export function whole(v: unknown): number {
  return roundTo(v, 1);
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
}

export const DEFAULT_NAMES: [string, string] = ["玩家1", "玩家2"];

export function textPair(v: unknown): [string, string] | null {
  return Array.isArray(v) ? [String(v[0] ?? ""), String(v[1] ?? "")] : null;
}

export function intPair(v: unknown): [number, number] | null {
  return Array.isArray(v) ? [whole(v[0]), whole(v[1])] : null;
}
