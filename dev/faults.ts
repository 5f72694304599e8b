export type FaultKind = "status500" | "drop" | "badjson" | "slow";

/**
 * status500 answers 500 with a JSON body; drop closes the connection without an answer; badjson answers
 * 200 with a body that is not JSON; slow waits `ms` longer before answering.
 */
export interface FaultRule {
  /** Substring of the request path+query, e.g. "app/views/home" or "/api/user". */
  match: string;
  kind: FaultKind;
  /** Extra wait, for "slow". */
  ms?: number;
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number;
}

/** What the matching rules do to one request: an extra wait, then at most one failure. */
export interface FaultEffect {
  slowMs: number;
  failure?: Exclude<FaultKind, "slow">;
}

const KINDS: readonly FaultKind[] = ["status500", "drop", "badjson", "slow"];

/** Checks a rule that came from a caller or over HTTP; throws with a readable message. */
export function parseFaultRule(value: unknown): FaultRule {
  if (typeof value !== "object" || value === null) throw new Error("A fault rule must be an object");
  const { match, kind, ms, times } = value as Record<string, unknown>;
  if (typeof match !== "string") throw new Error("Fault rule: match must be a string");
  if (!KINDS.includes(kind as FaultKind))
    throw new Error(`Fault rule: kind must be one of ${KINDS.join(", ")}`);
  const rule: FaultRule = { match, kind: kind as FaultKind };
  if (kind === "slow" || ms !== undefined) {
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) {
      throw new Error("Fault rule: ms must be a number of milliseconds (0 or more)");
    }
    rule.ms = ms;
  }
  if (times !== undefined) {
    if (typeof times !== "number" || !Number.isInteger(times) || times < 1) {
      throw new Error("Fault rule: times must be a whole number of 1 or more");
    }
    rule.times = times;
  }
  return rule;
}

export class FaultList {
  private rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    const checked = parseFaultRule(rule);
    this.rules.push({ rule: checked, left: checked.times ?? Number.POSITIVE_INFINITY });
  }

  has(kind: FaultKind): boolean {
    return this.rules.some((entry) => entry.rule.kind === kind);
  }

  clear(): void {
    this.rules = [];
  }

  /** Applies the rules to a request as it arrives, so concurrent requests count down correctly. */
  take(pathAndQuery: string): FaultEffect {
    const effect: FaultEffect = { slowMs: 0 };
    for (const entry of this.rules) {
      if (!pathAndQuery.includes(entry.rule.match)) continue;
      if (entry.rule.kind === "slow") effect.slowMs += entry.rule.ms ?? 0;
      else if (effect.failure === undefined) effect.failure = entry.rule.kind;
      else continue; // only the first failure takes effect, so only it is used up
      entry.left -= 1;
    }
    this.rules = this.rules.filter((entry) => entry.left > 0);
    return effect;
  }
}
