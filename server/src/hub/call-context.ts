import type { ConnectionState } from './connection-state';
import type { HubClients, HubContext, HubDefinition } from './hub-definition';

/**
 * What one hub method or lifecycle handler sees: its connection and the ways to reach the clients.
 * Only connections that listed the hub get its calls, since a client without that proxy cannot take them.
 */
export class CallContext implements HubContext, HubClients {
  private readonly key: string;

  constructor(
    private readonly connections: ReadonlyMap<string, ConnectionState>,
    private readonly state: ConnectionState,
    private readonly hub: HubDefinition,
  ) {
    this.key = hub.name.toLowerCase();
  }

  get connectionId(): string {
    return this.state.id;
  }

  get user() {
    return this.state.user;
  }

  get clients(): HubClients {
    return this;
  }

  caller(method: string, ...args: unknown[]): void {
    this.deliver(this.state, this.callJson(method, args));
  }

  client(connectionId: string, method: string, ...args: unknown[]): void {
    this.deliver(this.connections.get(connectionId), this.callJson(method, args));
  }

  others(method: string, ...args: unknown[]): void {
    this.broadcast(this.state.id, method, args);
  }

  all(method: string, ...args: unknown[]): void {
    this.broadcast(null, method, args);
  }

  private broadcast(exceptId: string | null, method: string, args: unknown[]): void {
    const json = this.callJson(method, args);
    for (const target of this.connections.values()) if (target.id !== exceptId) this.deliver(target, json);
  }

  private deliver(target: ConnectionState | undefined, json: string): void {
    if (target?.hubs.has(this.key)) target.enqueue(json);
  }

  private callJson(method: string, args: unknown[]): string {
    return JSON.stringify({ H: this.hub.name, M: method, A: args });
  }
}
