// The response-header rules of the static files, kept in one place: the
// `_headers` file of www/. The public host reads it itself; the desktop server
// and the local run of the public version read it through this module, so the
// three serve the page with the same headers.
//
// The file holds blocks: a path pattern alone on a line, then its headers
// indented below it as "Name: value". "#" starts a comment line. In a pattern
// "*" matches any run of characters. A response takes the headers of every
// rule that matches its path, in file order; a header named by several rules
// carries all their values, joined with ", " as the public host joins them.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface HeaderRule {
  pattern: string;
  headers: [name: string, value: string][];
}

/** The rules of a `_headers` text; lines that fit no rule are skipped. */
export function parseHeaderRules(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  let current: HeaderRule | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (!/^\s/.test(raw)) {
      current = line.startsWith("/") ? { pattern: line, headers: [] } : null;
      if (current) rules.push(current);
      continue;
    }
    const colon = line.indexOf(":");
    if (!current || colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) current.headers.push([name, value]);
  }
  return rules;
}

/** The rules of `dir/_headers`; none when the file is missing or unreadable. */
export function loadHeaderRules(dir: string): HeaderRule[] {
  try {
    return parseHeaderRules(readFileSync(join(dir, "_headers"), "utf8"));
  } catch {
    return [];
  }
}

function patternRegExp(pattern: string): RegExp {
  const body = pattern
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${body}$`);
}

export function ruleMatches(rule: HeaderRule, path: string): boolean {
  return patternRegExp(rule.pattern).test(path);
}

export interface HeaderOptions {
  /** Whether the response goes out over HTTPS: only then may it ask for HTTPS. */
  secure: boolean;
}

/**
 * The headers that the rules give a path, by name in the case the file
 * writes it. Over plain HTTP the demand for HTTPS is left out: a browser
 * ignores it there, and the desktop server is reached over plain HTTP.
 */
export function headersForPath(
  rules: readonly HeaderRule[],
  path: string,
  opts: HeaderOptions,
): Map<string, { name: string; value: string }> {
  const out = new Map<string, { name: string; value: string }>();
  for (const rule of rules) {
    if (!ruleMatches(rule, path)) continue;
    for (const [name, value] of rule.headers) {
      const key = name.toLowerCase();
      if (key === "strict-transport-security" && !opts.secure) continue;
      const had = out.get(key);
      out.set(key, had ? { name: had.name, value: `${had.value}, ${value}` } : { name, value });
    }
  }
  return out;
}

/** The rules in the form the local worker runtime's static-file service takes. */
export function assetHeaderConfig(rules: readonly HeaderRule[]): {
  version: 2;
  rules: Record<string, { set: Record<string, string> }>;
} {
  const out: Record<string, { set: Record<string, string> }> = {};
  for (const rule of rules) {
    const set = out[rule.pattern]?.set ?? {};
    for (const [name, value] of rule.headers)
      set[name] = set[name] ? `${set[name]}, ${value}` : value;
    out[rule.pattern] = { set };
  }
  return { version: 2, rules: out };
}
