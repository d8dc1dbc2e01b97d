import type { RawReply } from "./router.ts";

/** What a scenario rule does with a matching request before the routes see it. */
export type ScenarioAction =
  | { kind: "refuse"; status: number; code: string; message: string }
  | { kind: "rate-limit"; retryAfter: string | undefined }
  | { kind: "raw"; reply: RawReply }
  | { kind: "hold"; gate: Gate }
  | { kind: "delay"; ms: number };

interface Rule {
  method: string;
  path: string;
  remaining: number;
  action: ScenarioAction;
}

/** A held request: `arrived` settles when it reaches the service, `release` lets it be answered. */
export interface Gate {
  readonly arrived: Promise<void>;
  release(): void;
  /** Internal: the held request waits on this. */
  readonly opened: Promise<void>;
  /** Internal: called when the request arrives. */
  arrive(): void;
}

function makeGate(): Gate {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { arrived, opened, arrive, release };
}

/**
 * Makes the double misbehave for chosen requests: refuse them with an envelope error,
 * answer 429, send a raw reply (a redirect, a non-JSON body, null data) or hold them until
 * the test releases them (or for a fixed time). Each rule applies `times` times (default once).
 */
export class Scenario {
  private readonly rules: Rule[] = [];
  private readonly standing: { method: string; path: RegExp; seen: number; decide: (count: number) => ScenarioAction | undefined }[] = [];

  refuse(method: string, path: string, status: number, code: string, message: string, times = 1): this {
    return this.add(method, path, times, { kind: "refuse", status, code, message });
  }

  rateLimit(method: string, path: string, retryAfter?: string, times = 1): this {
    return this.add(method, path, times, { kind: "rate-limit", retryAfter });
  }

  raw(method: string, path: string, reply: RawReply, times = 1): this {
    return this.add(method, path, times, { kind: "raw", reply });
  }

  redirect(method: string, path: string, location: string, times = 1): this {
    return this.raw(method, path, { status: 302, headers: { location }, body: "" }, times);
  }

  hold(method: string, path: string, times = 1): Gate {
    const gate = makeGate();
    this.add(method, path, times, { kind: "hold", gate });
    return gate;
  }

  /** Answers normally, after `ms` of real time. */
  delay(method: string, path: string, ms: number, times = 1): this {
    return this.add(method, path, times, { kind: "delay", ms });
  }

  /**
   * A standing rule for every request whose path matches `path`: `decide` gets the count of
   * matching requests so far (1 for the first) and answers an action, or nothing for a normal answer.
   */
  each(method: string, path: RegExp, decide: (count: number) => ScenarioAction | undefined): this {
    this.standing.push({ method: method.toUpperCase(), path, seen: 0, decide });
    return this;
  }

  clear(): void {
    this.standing.length = 0;
    this.rules.length = 0;
  }

  /** The action for this request, used up by one. */
  take(method: string, path: string): ScenarioAction | undefined {
    for (const rule of this.standing) {
      if (rule.method !== method || !rule.path.test(path)) continue;
      rule.seen += 1;
      const action = rule.decide(rule.seen);
      if (action) return action;
    }
    const index = this.rules.findIndex((rule) => rule.method === method && rule.path === path);
    const rule = this.rules[index];
    if (!rule) return undefined;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules.splice(index, 1);
    return rule.action;
  }

  private add(method: string, path: string, times: number, action: ScenarioAction): this {
    this.rules.push({ method: method.toUpperCase(), path, remaining: times, action });
    return this;
  }
}
