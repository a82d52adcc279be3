import {
  graphRecordOf,
  type FacebookBridge,
  type FacebookLoginStatus,
  type GraphRecord,
  type LoginOptions,
} from './facebook-bridge';

interface SdkAuthResponse {
  userID?: string;
  accessToken?: string;
}

interface SdkStatusResponse {
  status?: string;
  authResponse?: SdkAuthResponse | null;
}

/** The part of Facebook's JavaScript SDK (the `FB` global) that the bridge uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean; status?: boolean }): void;
  login(callback: (response: SdkStatusResponse) => void, options: { scope: string; auth_type?: string }): void;
  logout(callback: (response: unknown) => void): void;
  getLoginStatus(callback: (response: SdkStatusResponse) => void): void;
  getAuthResponse(): SdkAuthResponse | null;
  api(path: string, method: 'get', params: Record<string, string>, callback: (response: unknown) => void): void;
}

export const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
export const GRAPH_VERSION = 'v21.0';

/** Adds Facebook's SDK script to the page once and gives its `FB` object. */
export function loadSdkScript(doc: Document = document): Promise<FacebookSdk> {
  const win = doc.defaultView as (Window & { FB?: FacebookSdk }) | null;
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.addEventListener('load', () => {
      if (win?.FB) resolve(win.FB);
      else reject(new Error('The Facebook SDK loaded without its FB object.'));
    });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error('The Facebook SDK could not be loaded.'));
    });
    doc.head.append(script);
  });
}

/**
 * Facebook's JavaScript SDK for the web build. The SDK is fetched only when the sign-in first needs it,
 * so the login screen loads nothing from Facebook until the button is pressed.
 */
export class FacebookSdkBridge implements FacebookBridge {
  /** When this run's last login succeeded. */
  private signedInAt: number | undefined;

  private sdkReady: Promise<FacebookSdk> | undefined;

  constructor(
    private readonly appId: string,
    private readonly loadSdk: () => Promise<FacebookSdk> = () => loadSdkScript(),
  ) {}

  async logout(): Promise<void> {
    const FB = await this.sdk();
    // The SDK never answers a logout without a session.
    if (!FB.getAuthResponse()) return;
    await new Promise<void>((resolve) => FB.logout(() => resolve()));
  }

  async login(permissions: readonly string[], options: LoginOptions = {}): Promise<void> {
    const FB = await this.sdk();
    const scope = permissions.join(',');
    const response = await new Promise<SdkStatusResponse>((resolve) =>
      FB.login(resolve, options.reauthenticate ? { scope, auth_type: 'reauthenticate' } : { scope }),
    );
    if (!response?.authResponse) throw new Error('The Facebook login was cancelled or not allowed.');
    this.signedInAt = Date.now();
  }

  async loginStatus(): Promise<FacebookLoginStatus> {
    const FB = await this.sdk();
    const response = await new Promise<SdkStatusResponse>((resolve) => FB.getLoginStatus(resolve));
    const status: FacebookLoginStatus = { status: response?.status ?? '' };
    const auth = response?.authResponse;
    if (auth?.userID) status.userID = String(auth.userID);
    if (auth?.accessToken) status.accessToken = auth.accessToken;
    if (auth?.accessToken && this.signedInAt !== undefined) status.signedInAt = this.signedInAt;
    return status;
  }

  /** The web SDK grants permissions at login only, so the list is not asked again here. */
  async graph(path: string, _permissions?: readonly string[]): Promise<GraphRecord> {
    const FB = await this.sdk();
    // The SDK takes the path from the root.
    const answer = await new Promise<unknown>((resolve) =>
      FB.api(path.startsWith('/') ? path : `/${path}`, 'get', {}, resolve),
    );
    return graphRecordOf(answer);
  }

  returnedLogin(): undefined {
    return undefined;
  }

  private sdk(): Promise<FacebookSdk> {
    if (!this.sdkReady) {
      this.sdkReady = this.loadSdk().then((FB) => {
        FB.init({ appId: this.appId, version: GRAPH_VERSION, cookie: false, xfbml: false, status: false });
        return FB;
      });
      // A failed load may be retried by the next press.
      this.sdkReady.catch(() => {
        this.sdkReady = undefined;
      });
    }
    return this.sdkReady;
  }
}
