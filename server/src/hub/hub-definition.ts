// What a hub is made of: server methods with a fixed argument count, the connection lifecycle hooks,
// and the ways a method reaches the clients.

/** The session user a connection belongs to. */
export interface HubUser {
  userId: number;
  firstName: string;
  /** The session that opened the connection; when it ends, so does the connection. */
  sessionId?: string;
}

/** Calls client methods, e.g. `clients.others('messageReceived', name, text)`, on connections that listed the hub. */
export interface HubClients {
  caller(method: string, ...args: unknown[]): void;
  others(method: string, ...args: unknown[]): void;
  all(method: string, ...args: unknown[]): void;
  /** Every connection but those named. */
  allExcept(connectionIds: readonly string[], method: string, ...args: unknown[]): void;
  client(connectionId: string, method: string, ...args: unknown[]): void;
  /**
   * Several calls that arrive together (batched notices): each group of connections gets the calls
   * from its own index on.
   */
  many(calls: readonly ClientCall[], groups: Iterable<readonly [from: number, connectionIds: readonly string[]]>): void;
  /** Several calls that arrive together, to one connection. */
  clientMany(connectionId: string, calls: readonly ClientCall[]): void;
  /** Several calls that arrive together, to every connection but those named (batched notices). */
  allExceptMany(connectionIds: readonly string[], calls: readonly ClientCall[]): void;
}

/** A client method and its arguments. */
export type ClientCall = readonly [method: string, ...args: unknown[]];

export interface HubContext {
  connectionId: string;
  user: HubUser;
  clients: HubClients;
  /** Resolves once every client call made so far has gone out; rejects with the first that failed. */
  settled(): Promise<void>;
}

export interface HubMethod {
  /** Arguments the method takes; a call with another count does not resolve. */
  arity: number;
  run(context: HubContext, args: unknown[]): unknown;
}

export interface HubDefinition {
  /** The hub's declared name, sent as `H` on client calls; clients look it up ignoring case. */
  name: string;
  methods: Record<string, HubMethod>;
  onConnected?(context: HubContext): void | Promise<void>;
  onReconnected?(context: HubContext): void | Promise<void>;
  /**
   * A connection nobody knew any more came back (its process stopped, or the shared state was
   * emptied): its client believes it is still connected, so what the hub kept for it must be made again.
   */
  onRestored?(context: HubContext): void | Promise<void>;
  /**
   * Called now and then: drops what the hub keeps for connections that ended without it being told.
   * `unknown` answers those of the ids that no process knows.
   */
  audit?(context: HubContext, unknown: (connectionIds: readonly string[]) => Promise<string[]>): Promise<void>;
  onDisconnected?(context: HubContext, stopCalled: boolean): void | Promise<void>;
}

/** An error meant for the caller: its text (and data) go back in the invocation's result. */
export class HubError extends Error {
  constructor(
    message: string,
    readonly data?: unknown,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HubError';
  }
}

/** Hubs looked up by name ignoring case, and their methods by name ignoring case plus argument count. */
export class HubCatalog {
  private readonly hubs = new Map<string, HubDefinition>();
  /** "hub/method/argument count", all lower case, to the method. */
  private readonly methods = new Map<string, HubMethod>();

  constructor(definitions: readonly HubDefinition[]) {
    for (const hub of definitions) {
      this.hubs.set(hub.name.toLowerCase(), hub);
      for (const [name, method] of Object.entries(hub.methods)) {
        this.methods.set(`${hub.name}/${name}/${method.arity}`.toLowerCase(), method);
      }
    }
  }

  all(): Iterable<HubDefinition> {
    return this.hubs.values();
  }

  hub(name: string): HubDefinition | undefined {
    return this.hubs.get(name.toLowerCase());
  }

  method(hub: HubDefinition, name: string, argumentCount: number): HubMethod | undefined {
    return this.methods.get(`${hub.name}/${name}/${argumentCount}`.toLowerCase());
  }
}
