import type { AccessToken } from '@capacitor-community/facebook-login';
import { FacebookLogin } from './plugins';
import {
  facebookErrorText,
  graphRecordOf,
  type FacebookBridge,
  type FacebookLoginStatus,
  type GraphRecord,
} from '../facebook/facebook-bridge';

export const NOT_OWN_FIELDS = "Only the signed-in person's own fields can be asked of Facebook.";
export const NOBODY_SIGNED_IN = 'Nobody is signed in to Facebook.';
export const LOGIN_CANCELLED = 'The Facebook login was cancelled or not allowed.';

/** A Graph path as the sign-in writes it ("123/?fields=id,name"): whose record, and which fields. */
export function ownFieldsRequest(path: string): { node: string; fields: string[] } {
  const queryAt = path.indexOf('?');
  const node = (queryAt < 0 ? path : path.slice(0, queryAt)).replace(/^\/+|\/+$/g, '');
  const query = new URLSearchParams(queryAt < 0 ? '' : path.slice(queryAt + 1));
  const fields = (query.get('fields') ?? '')
    .split(',')
    .map((field) => field.trim())
    .filter(Boolean);
  if ([...query.keys()].some((name) => name !== 'fields') || fields.length === 0 || node === '') {
    throw new Error(NOT_OWN_FIELDS);
  }
  return { node, fields };
}

/**
 * The native Facebook SDK through its Capacitor plugin. The plugin can ask Graph for the signed-in
 * person's own record only, so any other path is answered with an error rather than someone's wrong record.
 * iOS is asked for a classic login (tracking enabled): its Limited Login gives no token Graph accepts.
 */
export class NativeFacebookBridge implements FacebookBridge {
  /** When this run's last login succeeded. */
  private signedInAt: number | undefined;

  async logout(): Promise<void> {
    await FacebookLogin.logout().catch((error: unknown) => {
      throw new Error(facebookErrorText(error), { cause: error });
    });
  }

  async login(permissions: readonly string[]): Promise<void> {
    const result = await FacebookLogin.login({ permissions: [...permissions], tracking: 'enabled' }).catch(
      (error: unknown) => {
        throw new Error(facebookErrorText(error));
      },
    );
    // A cancelled login resolves too: with a null token on Android, with nothing at all on iOS.
    if (!result?.accessToken?.token) throw new Error(LOGIN_CANCELLED);
    this.signedInAt = Date.now();
  }

  async loginStatus(): Promise<FacebookLoginStatus> {
    const token = await this.currentToken();
    if (!token) return { status: 'unknown' };
    const status: FacebookLoginStatus = { status: 'connected', accessToken: token.token };
    if (token.userId) status.userID = String(token.userId);
    if (this.signedInAt !== undefined) status.signedInAt = this.signedInAt;
    return status;
  }

  async graph(path: string, _permissions?: readonly string[]): Promise<GraphRecord> {
    const { node, fields } = ownFieldsRequest(path);
    const token = await this.currentToken();
    if (!token) throw new Error(NOBODY_SIGNED_IN);
    if (node !== 'me' && node !== token.userId) throw new Error(NOT_OWN_FIELDS);
    let answer: unknown;
    try {
      answer = await FacebookLogin.getProfile({ fields });
    } catch (error) {
      throw new Error(facebookErrorText(error), { cause: error });
    }
    return graphRecordOf(answer);
  }

  /** A native login never leaves the app, so nothing comes back with a later start. */
  returnedLogin(): undefined {
    return undefined;
  }

  /** The usable token, or undefined when nobody is signed in or the token has run out. */
  private async currentToken(): Promise<AccessToken | undefined> {
    const answer = await FacebookLogin.getCurrentAccessToken().catch((error: unknown) => {
      throw new Error(facebookErrorText(error));
    });
    const token = answer?.accessToken;
    return token?.token && !token.isExpired ? token : undefined;
  }
}
