// The hub core keeps the connections whose transports this process holds; a backplane keeps what every
// process serving the hub must agree on: which connections exist, which of them have run OnConnected,
// when each ends unless refreshed, and how a client call reaches a connection wherever it is held.
import type { Delivery } from './call-context';
import type { ConnectionState } from './connection-state';
import type { HubUser } from './hub-definition';

export const HUB_UNAVAILABLE = 'The chat is unavailable for a moment; please try again.';

/** A connection as every process knows it. */
export interface SharedConnection {
  id: string;
  user: HubUser;
  /** Lower-case names of the hubs the connection listed. */
  hubs: ReadonlySet<string>;
  connectedRaised: boolean;
}

/** What a backplane sees of the hub core in its own process. */
export interface LocalConnections {
  /** This process's copy of a connection, when it has one. */
  get(id: string): ConnectionState | undefined;
  all(): Iterable<ConnectionState>;
  /** Another process ended these connections: let go of their transports here, telling no hub. */
  endedElsewhere(ids: readonly string[]): void;
  /** The shared state was lost (Redis came back empty): let go of every connection, telling no hub. */
  lost(): void;
}

/**
 * Shared connection state and message delivery, for one process (in memory) or many (Redis). Every
 * method may fail while a shared store is away; the core answers such failures as "unavailable".
 */
export interface Backplane extends Delivery {
  /**
   * What marks cursors: undefined gives the host a mark of its own run, so a cursor from before a
   * restart counts as "nothing received"; processes sharing one message log share one mark.
   */
  readonly cursorEpoch: string | undefined;
  /** Called once by the core before anything else. */
  bind(local: LocalConnections): void;

  /**
   * Records a new connection, ending at `deadline` unless refreshed. With `perUser`, answers the
   * user's oldest connections beyond that many, which the caller must end.
   */
  register(connection: SharedConnection, deadline: number, perUser?: number): Promise<string[]>;
  /** A connection some process registered, or null when it is unknown or ended. */
  lookup(id: string): Promise<SharedConnection | null>;
  /** Notes that OnConnected ran; true for the first caller only. */
  markConnected(id: string): Promise<boolean>;
  /** Notes that this process holds the connection's transport now, and moves its deadline. */
  hold(id: string, deadline: number): Promise<void>;
  /** Moves the deadlines of connections that have not ended. */
  refresh(ids: readonly string[], deadline: number): Promise<void>;
  /** The time before which no sweep may run: every process first gets a full period to refresh its own. */
  readonly sweepAllowedAfter: number;
  /** Connections whose deadline passed; each is handed to exactly one caller, which must end it. */
  claimExpired(now: number): Promise<SharedConnection[]>;
  /** Takes a connection out of the deadlines; the one caller that did so gets it back, others null. */
  claim(id: string): Promise<SharedConnection | null>;
  /** Removes what a claimed connection left and tells every process. */
  forget(connection: SharedConnection): Promise<void>;
  /** The connections the sessions opened, whichever process holds them. */
  connectionsOf(sessionIds: readonly string[]): Promise<string[]>;
  /** Those of the ids whose transport this process was the last to hold. */
  heldHere(ids: readonly string[]): Promise<string[]>;
  /** Those of the ids that no process knows: ended, or never registered. */
  unknown(ids: readonly string[]): Promise<string[]>;
  /** Checks that the shared state is the one this process joined; if it was lost, calls `lost`. */
  verify(): Promise<void>;

  /** Brings into the connection what was delivered to it since its last message, wherever it was sent. */
  catchUp(state: ConnectionState): Promise<void>;
  /** Where a poll or reconnect resumes for the client's cursor: after what the client has received. */
  resume(state: ConnectionState, cursor: string | null | undefined): Promise<number>;

  close(): Promise<void>;
}
