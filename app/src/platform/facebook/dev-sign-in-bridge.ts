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
  private signedIn: { userID: string; accessToken: string } | undefined;
  private returned: Returned | undefined;

  constructor(
    private readonly serviceBase: string,
    private readonly page: SignInPage = browserSignInPage(),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.pickUp();
  }

  async logout(): Promise<void> {
    this.signedIn = undefined;
  }

  login(permissions: readonly string[]): Promise<void> {
    const state = randomState();
    this.page.pending.setItem(PENDING_KEY, state);
    const back = new URL(this.page.href);
    back.hash = '';
    const consent = new URL('/dev/facebook/login', this.serviceBase);
    consent.searchParams.set('redirect_uri', back.href);
    consent.searchParams.set('scope', permissions.join(','));
    consent.searchParams.set('state', state);
    this.page.assign(consent.href);
    // The page is going away; the outcome comes back with the next start.
    return new Promise(() => {});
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
      throw new Error('The Facebook sign-in service cannot be reached.');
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
      this.signedIn = { userID, accessToken };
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
