import type { FacebookBridge, FacebookLoginStatus, GraphRecord } from '../facebook/facebook-bridge';

export interface FacebookCall {
  op: 'logout' | 'login' | 'loginStatus' | 'graph';
  args: unknown[];
}

/** Answers every Facebook operation at once with what the test set; records each call in order. */
export class FakeFacebook implements FacebookBridge {
  readonly calls: FacebookCall[] = [];
  /** An error text makes the operation fail with it. */
  logoutError: string | undefined;
  loginError: string | undefined;
  graphError: string | undefined;
  /** Keeps the logout unanswered, to show that nothing waits for it. */
  holdLogout = false;
  /** `undefined` makes the status call fail (no status reported). */
  status: FacebookLoginStatus | undefined = { status: 'connected', userID: '10001', accessToken: 'fb-token-1' };
  graphResult: GraphRecord = {
    id: '10001',
    name: 'Mia Rossi',
    first_name: 'Mia',
    last_name: 'Rossi',
    email: 'mia@example.com',
  };
  /** What a login that left the page brought back at start: nothing, success, or a failure's text. */
  returned: 'none' | 'ok' | { error: string } = 'none';

  logout(): Promise<void> {
    this.calls.push({ op: 'logout', args: [] });
    if (this.holdLogout) return new Promise(() => {});
    return this.outcome(this.logoutError, undefined);
  }

  login(permissions: readonly string[]): Promise<void> {
    this.calls.push({ op: 'login', args: [[...permissions]] });
    return this.outcome(this.loginError, undefined);
  }

  loginStatus(): Promise<FacebookLoginStatus> {
    this.calls.push({ op: 'loginStatus', args: [] });
    return this.status ? Promise.resolve({ ...this.status }) : Promise.reject(new Error('no status'));
  }

  graph(path: string, permissions: readonly string[]): Promise<GraphRecord> {
    this.calls.push({ op: 'graph', args: [path, [...permissions]] });
    return this.outcome(this.graphError, { ...this.graphResult });
  }

  returnedLogin(): Promise<void> | undefined {
    const returned = this.returned;
    this.returned = 'none';
    if (returned === 'none') return undefined;
    return this.outcome(returned === 'ok' ? undefined : returned.error, undefined);
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  private outcome<T>(error: string | undefined, value: T): Promise<T> {
    return error === undefined ? Promise.resolve(value) : Promise.reject(new Error(error));
  }
}
