import type { AppConfig } from '../core/config';
import { ServiceClient, type BusyIndicator } from '../core/service-client';
import type { PersistentStore, SessionStore } from '../core/stores';
import { Scope } from './scope';
import type { PlatformServices } from './services';

// The host knows screens only by their ids; which ids exist and which moves between them are allowed
// is the application's, handed in by whoever creates the host.

/** Everything one opening of a screen may touch. */
export interface ScreenContext<ScreenId extends string> {
  readonly id: ScreenId;
  readonly root: HTMLElement;
  readonly scope: Scope;
  readonly persistent: PersistentStore;
  readonly session: SessionStore;
  readonly platform: PlatformServices;
  readonly config: AppConfig;
  /** The screen shown before this one in the run, if any. */
  readonly cameFrom: ScreenId | null;
  /** Opens another screen; only the moves this screen may make are allowed. */
  open(target: ScreenId): void;
  /** A service client for this screen, showing the given busy indicator. */
  serviceClient(spinner: BusyIndicator): ServiceClient;
}

export interface ScreenController {
  /** Runs once the platform reports ready. */
  onDeviceReady(): void;
}

export interface ScreenDefinition<ScreenId extends string> {
  readonly id: ScreenId;
  /**
   * Builds the layout into ctx.root and creates the controller; a screen whose code is fetched first
   * answers a promise, and the host announces it once it is built.
   */
  mount(ctx: ScreenContext<ScreenId>): ScreenController | void | Promise<ScreenController | void>;
  /**
   * Creates the controller over the layout already in ctx.root, built into the page before the
   * script ran, keeping whatever the person typed there. Without it such a layout is replaced.
   */
  takeOver?(ctx: ScreenContext<ScreenId>): ScreenController | void;
}

/** Marks a screen's root built into the page ahead of the script, for the host to take over. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

/** The element a screen is shown in; the build makes the same one for the screen it puts in the page. */
export function createScreenRoot(doc: Document, id: string): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'screen';
  root.dataset.screen = id;
  return root;
}

export interface ScreenHostDeps<ScreenId extends string> {
  persistent: PersistentStore;
  session: SessionStore;
  platform: PlatformServices;
  config: AppConfig;
  /** Resolves when the platform is ready (device ready on phones, at once on the web). */
  ready: Promise<void>;
  /** The map of moves: whether a screen's controls may open another screen. */
  canMove(from: ScreenId, to: ScreenId): boolean;
}

export class MoveNotAllowedError extends Error {}

/** Shows one screen at a time and gives each opening its own scope. */
export class ScreenHost<ScreenId extends string> {
  private scope: Scope | null = null;
  private shown: ScreenId | null = null;
  private readonly screens = new Map<ScreenId, ScreenDefinition<ScreenId>>();
  private readonly listeners = new Set<(id: ScreenId) => void>();

  constructor(
    private readonly container: HTMLElement,
    private readonly deps: ScreenHostDeps<ScreenId>,
  ) {}

  register(...definitions: ScreenDefinition<ScreenId>[]): this {
    for (const definition of definitions) this.screens.set(definition.id, definition);
    return this;
  }

  get current(): ScreenId | null {
    return this.shown;
  }

  get currentScope(): Scope | null {
    return this.scope;
  }

  onOpen(listener: (id: ScreenId) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(id: ScreenId): void {
    const definition = this.screens.get(id);
    if (!definition) throw new Error(`no screen is registered as "${id}"`);
    this.scope?.dispose();
    const prerendered = definition.takeOver ? this.prerenderedRoot(id) : null;
    const root = prerendered ?? createScreenRoot(this.container.ownerDocument, id);
    if (prerendered) prerendered.removeAttribute(PRERENDERED_ATTRIBUTE);
    else this.container.replaceChildren(root);
    const scope = new Scope(this.deps.platform.clock);
    const cameFrom = this.shown;
    this.scope = scope;
    this.shown = id;
    const ctx: ScreenContext<ScreenId> = {
      id,
      root,
      scope,
      persistent: this.deps.persistent,
      session: this.deps.session,
      platform: this.deps.platform,
      config: this.deps.config,
      cameFrom,
      open: (target) => {
        if (scope.disposed) return;
        if (!this.deps.canMove(id, target)) throw new MoveNotAllowedError(`${id} cannot open ${target}`);
        this.open(target);
      },
      serviceClient: (spinner) =>
        new ServiceClient(this.deps.config.baseurl, this.deps.platform.http, this.deps.platform.xml, spinner, scope),
    };
    const mounted = prerendered && definition.takeOver ? definition.takeOver(ctx) : definition.mount(ctx);
    if (mounted instanceof Promise) {
      mounted.then(
        (controller) => {
          if (!scope.disposed) this.shownWith(id, scope, controller);
        },
        (error: unknown) => console.error(`the screen "${id}" could not be built`, error),
      );
    } else {
      this.shownWith(id, scope, mounted);
    }
  }

  private shownWith(id: ScreenId, scope: Scope, controller: ScreenController | void): void {
    if (controller) scope.deliver(this.deps.ready, () => controller.onDeviceReady());
    for (const listener of this.listeners) listener(id);
  }

  /** The page's own root for this screen, when it is the first one shown and the build put it there. */
  private prerenderedRoot(id: ScreenId): HTMLElement | null {
    if (this.shown !== null) return null;
    const root = this.container.firstElementChild as HTMLElement | null;
    const found =
      root !== null &&
      root.hasAttribute(PRERENDERED_ATTRIBUTE) &&
      root.dataset.screen === id &&
      this.container.childElementCount === 1;
    return found ? root : null;
  }
}
