// What a hub is made of: server methods with a fixed argument count, the connection lifecycle hooks,
// and the ways a method reaches the clients.

/** The session user a connection belongs to. */
export interface HubUser {
  userId: number;
  firstName: string;
}

/** Calls a client method on one or more connections: `proxy('messageReceived', name, text)`. */
export type ClientProxy = (method: string, ...args: unknown[]) => void;

export interface HubClients {
  caller: ClientProxy;
  others: ClientProxy;
  all: ClientProxy;
  client(connectionId: string): ClientProxy;
}

export interface HubContext {
  connectionId: string;
  user: HubUser;
  clients: HubClients;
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
  onConnected?(context: HubContext): void;
  onReconnected?(context: HubContext): void;
  onDisconnected?(context: HubContext, stopCalled: boolean): void;
}

/** An error meant for the caller: its text (and data) go back in the invocation's result. */
export class HubError extends Error {
  constructor(
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'HubError';
  }
}

/** Hubs looked up by name ignoring case, and their methods by name ignoring case plus argument count. */
export class HubCatalog {
  private readonly hubs = new Map<string, HubDefinition>();

  constructor(definitions: readonly HubDefinition[]) {
    for (const hub of definitions) this.hubs.set(hub.name.toLowerCase(), hub);
  }

  hub(name: string): HubDefinition | undefined {
    return this.hubs.get(name.toLowerCase());
  }

  method(hub: HubDefinition, name: string, argumentCount: number): HubMethod | undefined {
    const wanted = name.toLowerCase();
    for (const [methodName, method] of Object.entries(hub.methods)) {
      if (methodName.toLowerCase() === wanted && method.arity === argumentCount) return method;
    }
    return undefined;
  }
}
