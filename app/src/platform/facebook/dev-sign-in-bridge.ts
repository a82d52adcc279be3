import {
  graphErrorMessage,
  graphRecordOf,
  type FacebookBridge,
  type FacebookLoginStatus,
  type GraphRecord,
} from './facebook-bridge';

/** The parts of the browser page the development sign-in needs. */
export interface SignInPage {
  /** The page's current address. */
  readonly href: string;
  /** Leaves the page for another address. */
  assign(url: string): void;
  /** Rewrites the address bar without loading anything. */
  replace(url: string): void;
  /** Lasts as long as the tab: the sign-in's state survives the trip to the consent page. */
  readonly pending: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export function browserSignInPage(): SignInPage {
  return {
    get href() {
      return window.location.href;
    },
    assign: (url) => window.location.assign(url),
    replace: (url) => window.history.replaceState(window.history.state, '', url),
    pending: window.sessionStorage,
  };
}

const PENDING_KEY = 'kwel-facebook-sign-in';
/** Facebook ids are digits; the demo people's ids stay in this set too. */
const FACEBOOK_ID = /^[A-Za-z0-9_-]{1,64}$/;

type Returned = { ok: true } | { ok: false; message: string };

/** Shown when the service has neither a Facebook app nor its demo mode's development sign-in. */
export const SIGN_IN_NOT_AVAILABLE = 'Login with Facebook is not available: this service has no Facebook app set up.';
const SIGN_IN_UNREACHABLE = 'The Facebook sign-in service cannot be reached.';

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The development sign-in of our own service (its demo mode): the login leaves the page for the
 * service's consent page, which sends the browser back to the app with the token in the address's
 * fragment. A full-page trip works in every phone browser, where popups are fragile; the sign-in then
 * continues when the app starts again (`returnedLogin`).
 */
export class DevSignInBridge implements FacebookBridge {
  private signedIn: { userID: string; accessToken: string; signedInAt: number } | undefined;
  private returned: Returned | undefined;
  /** Asked at logout, the first step of every sign-in: null when the service offers the sign-in. */
  private availability: Promise<string | null> | undefined;

  constructor(
    private readonly serviceBase: string,
    private readonly page: SignInPage = browserSignInPage(),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.pickUp();
  }

  /**
   * There is no Facebook session to end; a sign-in starts here, so this asks whether the service offers
   * the development sign-in at all, and says so plainly when it does not (instead of a blank page).
   */
  async logout(): Promise<void> {
    this.signedIn = undefined;
    this.availability = this.askAvailability();
    const problem = await this.availability;
    if (problem) throw new Error(problem);
  }

  /** Leaves for the consent page; after a logout, only once the service has said it offers one. */
  login(permissions: readonly string[]): Promise<void> {
    if (!this.availability) this.leaveForConsent(permissions);
    else void this.availability.then((problem) => problem === null && this.leaveForConsent(permissions));
    // The page is going away; the outcome comes back with the next start.
    return new Promise(() => {});
  }

  /** null when the service offers the sign-in, else what to tell the user. */
  private async askAvailability(): Promise<string | null> {
    try {
      const response = await this.fetchFn(new URL('/dev/facebook/status', this.serviceBase).href, {
        credentials: 'omit',
      });
      return response.ok ? null : SIGN_IN_NOT_AVAILABLE;
    } catch {
      return SIGN_IN_UNREACHABLE;
    }
  }

  private leaveForConsent(permissions: readonly string[]): void {
    const state = randomState();
    this.page.pending.setItem(PENDING_KEY, state);
    const back = new URL(this.page.href);
    back.hash = '';
    const consent = new URL('/dev/facebook/login', this.serviceBase);
    consent.searchParams.set('redirect_uri', back.href);
    consent.searchParams.set('scope', permissions.join(','));
    consent.searchParams.set('state', state);
    this.page.assign(consent.href);
  }

  async loginStatus(): Promise<FacebookLoginStatus> {
    return this.signedIn ? { status: 'connected', ...this.signedIn } : { status: 'unknown' };
  }

  /** The demo people grant every permission; the list is not needed here. */
  async graph(path: string, _permissions?: readonly string[]): Promise<GraphRecord> {
    if (!this.signedIn) throw new Error('Nobody is signed in to Facebook.');
    const url = new URL(`/dev/facebook/graph/${path}`, this.serviceBase);
    url.searchParams.set('access_token', this.signedIn.accessToken);
    let response: Response;
    try {
      response = await this.fetchFn(url.href, { credentials: 'omit', headers: { Accept: 'application/json' } });
    } catch {
      throw new Error(SIGN_IN_UNREACHABLE);
    }
    const answer = parseJson(await response.text());
    // Facebook's own error text comes first; a bare error status says what it can.
    if (!response.ok && graphErrorMessage(answer) === undefined) {
      throw new Error(`The Graph request failed (${response.status} ${response.statusText}).`);
    }
    return graphRecordOf(answer);
  }

  returnedLogin(): Promise<void> | undefined {
    const returned = this.returned;
    this.returned = undefined;
    if (!returned) return undefined;
    return returned.ok ? Promise.resolve() : Promise.reject(new Error(returned.message));
  }

  /**
   * Takes the consent page's answer out of the address fragment. It counts only when it carries the state this
   * tab sent; a crafted link with someone else's token is dropped, so nobody can be signed in to an
   * account they did not choose.
   */
  private pickUp(): void {
    const url = new URL(this.page.href);
    const fragment = new URLSearchParams(url.hash.slice(1));
    if (!['access_token', 'error', 'state'].some((name) => fragment.has(name))) return;
    const state = fragment.get('state');
    url.hash = '';
    // The token leaves the address bar and the history at once.
    this.page.replace(url.href);
    const expected = this.page.pending.getItem(PENDING_KEY);
    this.page.pending.removeItem(PENDING_KEY);
    if (state === null || expected === null || state !== expected) return;
    const accessToken = fragment.get('access_token');
    const userID = fragment.get('user_id');
    if (accessToken && userID && FACEBOOK_ID.test(userID)) {
      this.signedIn = { userID, accessToken, signedInAt: Date.now() };
      this.returned = { ok: true };
    } else {
      const message =
        fragment.get('error_description') || fragment.get('error') || 'The Facebook sign-in did not complete.';
      this.returned = { ok: false, message };
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
