/*
 * Runs the Facebook sign-in of the login screen as a chain of callbacks: log out, log in, ask the
 * login status, read the profile from the Graph, register it with the service, then fill the
 * stores and open the welcome screen. A login that came back from the consent page joins at the
 * step after the login. The Facebook steps go through the screen's scope. User id and token are
 * kept on the chain between the status answer and the registration, so that order must hold.
 */
import { ACCOUNT_SUSPENDED, DEFAULT_PHOTO } from '../../../protocol/methods';
import type { AppConfig } from '../core/config';
import { firstRecord, replyFieldText } from '../core/member-text';
import type { ServiceClient, ServiceReply } from '../core/service-client';
import { copyReplyField } from './login-reply';
import { facebookErrorText, type FacebookBridge, type GraphRecord } from '../platform/facebook/facebook-bridge';
import type { ScreenContext } from '../shell/screen-context';
import type { FacebookSignInStarter, ScreenPosition } from './login-screen';

export const FACEBOOK_PERMISSIONS = [
  'public_profile',
  'email',
  'user_location',
  'user_birthday',
  'user_education_history',
  'user_photos',
] as const;

export const FACEBOOK_REFUSED = 'Facebook authentication not allow to login';

/** The Graph path for the signed-in person, as Facebook takes it (no leading "/"). */
export function graphPath(fbid: string): string {
  return `${fbid}/?fields=id,name,gender,locale,email,first_name,last_name`;
}

/** One sign-in, from the press of `btnlogin` (or a login that came back) to `welcomeinfo` or an alert. */
class FacebookSignInChain {
  /**
   * Both fields are set from a connected status before the Graph request starts; register() and
   * the FBID entry in the session rely on that.
   */
  private fbid = '0';
  private accessToken: string | undefined;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly position: ScreenPosition,
    private readonly client: ServiceClient,
    private readonly facebook: FacebookBridge,
  ) {}

  /** Logs out of Facebook and, without waiting for that, logs in again. */
  start(): void {
    // A failed logout shows its alert but does not stop the login started below, so one press can
    // show an alert and still sign the user in.
    this.ctx.scope.deliver(
      this.facebook.logout(),
      () => {},
      (error) => this.alert(facebookErrorText(error)),
    );
    this.initApp();
  }

  initApp(): void {
    this.follow(this.facebook.login(FACEBOOK_PERMISSIONS));
  }

  follow(login: Promise<void>): void {
    // Shared by a fresh login and a returned one. The cause of a failure is dropped in favour of a
    // fixed text.
    this.ctx.scope.deliver(
      login,
      () => this.fbLoginSuccess(),
      () => void this.ctx.platform.alerts.plainAlert('Please check network connection'),
    );
  }

  fbLoginSuccess(): void {
    this.ctx.scope.deliver(this.facebook.loginStatus(), (status) => {
      // Ends without a message when the person is not connected. An empty user id counts as not
      // connected too, since it would produce a Graph path without a person.
      if (status.status !== 'connected' || !status.userID) return;
      this.fbid = status.userID;
      this.accessToken = status.accessToken;
      this.ctx.scope.deliver(
        this.facebook.graph(graphPath(this.fbid), ['public_profile']),
        (result) => this.register(result),
        (error) => this.alert(facebookErrorText(error)),
      );
    });
  }

  OnSuccessInsertFB(reply: ServiceReply): void {
    // Any record counts: unlike the e-mail login, its UserID is not tested.
    const record = firstRecord(reply.json);
    // Leaving here before the first write keeps both stores unchanged on a refusal. The raw text
    // is compared because the suspension answer is not a record.
    if (!record) {
      this.alert(reply.text === ACCOUNT_SUSPENDED ? ACCOUNT_SUSPENDED : FACEBOOK_REFUSED);
      return;
    }
    const { session, persistent } = this.ctx;
    session.set('FBID', this.fbid);
    copyReplyField(session, 'UserID', record.UserID);
    copyReplyField(session, 'FirstName', record.FirstName);
    copyReplyField(persistent, 'UserID', record.UserID);
    // Marks a Facebook session; storeLogin() writes 0 here for the e-mail login.
    session.set('fblogin', 1);
    // Photo '' stores the default picture and any other text is stored as it is. An absent or null
    // Photo writes nothing, so a photo from an earlier login stays.
    copyReplyField(persistent, 'photo', record.Photo === '' ? DEFAULT_PHOTO : record.Photo);
    this.ctx.open('welcomeinfo');
  }

  OnErrorInsertFB(): void {
    this.alert('Please check network connection');
  }

  private register(result: GraphRecord): void {
    this.client.call(
      'MatchRegistrationFB',
      {
        FBID: this.fbid,
        FirstName: replyFieldText(result.first_name),
        LastName: replyFieldText(result.last_name),
        UserName: replyFieldText(result.name),
        EmailID: replyFieldText(result.email),
        Password: '',
        Latitude: this.position.lat,
        Longitude: this.position.lng,
        AccessToken: this.accessToken,
      },
      (reply) => this.OnSuccessInsertFB(reply),
      () => this.OnErrorInsertFB(),
    );
  }

  private alert(message: string): void {
    void this.ctx.platform.alerts.alert(message, 'Error', 'Ok');
  }
}

/** The Facebook sign-in of the login screen, with the bridge the platform gives for the app's settings. */
export function facebookSignIn(bridgeFor: (config: AppConfig) => FacebookBridge): FacebookSignInStarter {
  return {
    start(ctx, position, client) {
      // A new chain for each press, so no id or token from an earlier attempt can end up in this
      // request.
      new FacebookSignInChain(ctx, position, client, bridgeFor(ctx.config)).start();
    },
    resume(ctx, position, client) {
      // Without a returned login there is nothing to resume and the screen just waits for a press.
      const returned = bridgeFor(ctx.config).returnedLogin();
      if (returned) new FacebookSignInChain(ctx, position, client, bridgeFor(ctx.config)).follow(returned);
    },
  };
}
