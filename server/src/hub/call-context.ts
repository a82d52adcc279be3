import { Undelivered } from './fan-out';
import {
  HubError,
  type ClientCall,
  type HubClients,
  type HubContext,
  type HubDefinition,
  type HubUser,
} from './hub-definition';

/**
 * An argument of a client call whose JSON is made already: a large value many calls share (the room's
 * list) is written once and each call's text refers to it instead of holding a copy.
 */
export class PreparedJson {
  constructor(readonly json: string) {}
}

/** What a sender hears when some recipients had no room left for a message. */
export const NOT_DELIVERED = 'Not everyone could receive this message yet; please send it again in a moment.';

/** The connection a call or lifecycle handler speaks for. */
export interface CallerInfo {
  readonly id: string;
  readonly user: HubUser;
}

/**
 * Puts client calls on connections: at once in this process, or through a shared log when several
 * processes serve the hub. Only connections that listed the hub (lower-case `hubKey`) get its calls.
 * `json` is one or more client calls separated by commas: they arrive together in one envelope.
 */
export interface Delivery {
  toOne(hubKey: string, connectionId: string, json: string): void | Promise<void>;
  toAll(hubKey: string, json: string, exceptIds: readonly string[]): void | Promise<void>;
  toSome(hubKey: string, connectionIds: readonly string[], json: string): void | Promise<void>;
}

/**
 * What one hub method or lifecycle handler sees: its connection and the ways to reach the clients.
 * Deliveries that take time are collected, so the call's result goes out once they are done.
 */
export class CallContext implements HubContext, HubClients {
  private readonly key: string;
  private readonly pending: Promise<void>[] = [];

  constructor(
    private readonly delivery: Delivery,
    private readonly caller_: CallerInfo,
    private readonly hub: HubDefinition,
  ) {
    this.key = hub.name.toLowerCase();
  }

  get connectionId(): string {
    return this.caller_.id;
  }

  get user() {
    return this.caller_.user;
  }

  get clients(): HubClients {
    return this;
  }

  caller(method: string, ...args: unknown[]): void {
    this.track(this.delivery.toOne(this.key, this.caller_.id, this.callJson(method, args)));
  }

  client(connectionId: string, method: string, ...args: unknown[]): void {
    this.track(this.delivery.toOne(this.key, connectionId, this.callJson(method, args)));
  }

  others(method: string, ...args: unknown[]): void {
    this.track(this.delivery.toAll(this.key, this.callJson(method, args), [this.caller_.id]));
  }

  all(method: string, ...args: unknown[]): void {
    this.track(this.delivery.toAll(this.key, this.callJson(method, args), []));
  }

  allExcept(connectionIds: readonly string[], method: string, ...args: unknown[]): void {
    this.track(this.delivery.toAll(this.key, this.callJson(method, args), connectionIds));
  }

  many(
    calls: readonly ClientCall[],
    groups: Iterable<readonly [from: number, connectionIds: readonly string[]]>,
  ): void {
    // Written from the last call back, each group's text is one call more in front of the next
    // group's: a window of joins costs its calls' text once, not once per group.
    const tails: string[] = [];
    for (let i = calls.length - 1; i >= 0; i--) {
      const [method, ...args] = calls[i]!;
      const json = this.callJson(method, args);
      tails[i] = i === calls.length - 1 ? json : json + ',' + tails[i + 1]!;
    }
    for (const [from, ids] of groups)
      if (from < calls.length && ids.length > 0) this.track(this.delivery.toSome(this.key, ids, tails[from]!));
  }

  clientMany(connectionId: string, calls: readonly ClientCall[]): void {
    if (calls.length > 0) this.track(this.delivery.toOne(this.key, connectionId, this.callsJson(calls)));
  }

  allExceptMany(connectionIds: readonly string[], calls: readonly ClientCall[]): void {
    if (calls.length > 0) this.track(this.delivery.toAll(this.key, this.callsJson(calls), connectionIds));
  }

  /** Resolves when every delivery made so far is done; rejects with the first that failed. */
  async settled(): Promise<void> {
    while (this.pending.length > 0) {
      try {
        await Promise.all(this.pending.splice(0));
      } catch (error) {
        if (error instanceof Undelivered) throw new HubError(NOT_DELIVERED, { refused: error.refused });
        throw error;
      }
    }
  }

  private track(result: void | Promise<void>): void {
    if (result) {
      // Kept for settled(); a failure nobody waits for is not an unhandled rejection.
      result.catch(() => undefined);
      this.pending.push(result);
    }
  }

  private callsJson(calls: readonly ClientCall[]): string {
    return calls.map(([method, ...args]) => this.callJson(method, args)).join(',');
  }

  private callJson(method: string, args: readonly unknown[]): string {
    if (!args.some((arg) => arg instanceof PreparedJson))
      return JSON.stringify({ H: this.hub.name, M: method, A: args });
    // The plain parts are written out flat, each prepared argument joined in as it is: the call's
    // text refers to the shared string, and holds a few pieces of its own rather than one per part.
    let text = '';
    let plain = [`{"H":${JSON.stringify(this.hub.name)},"M":${JSON.stringify(method)},"A":[`];
    args.forEach((arg, i) => {
      if (i > 0) plain.push(',');
      if (arg instanceof PreparedJson) {
        text += plain.join('') + arg.json;
        plain = [];
      } else {
        plain.push(JSON.stringify(arg) ?? 'null');
      }
    });
    plain.push(']}');
    return text + plain.join('');
  }
}
