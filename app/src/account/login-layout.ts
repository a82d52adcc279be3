import { html } from 'lit-html';
import { spinnerTemplate } from '../platform/busy-indicator';
import { legalLinks } from '../shell/legal-links';

/** The login screen's layout, also built into index.html so it is on screen before the script runs. */
export const loginLayout = () => html`
  <div class="login">
    <header class="brand">
      <img class="brand-logo" src="images/logo.svg" alt="" />
      <h1>Kwel</h1>
      <p class="brand-slogan">Meet people near you</p>
    </header>
    <!-- "dialog" outside a dialog submits nowhere: Enter before the script runs neither reloads nor puts the password in the address. -->
    <form class="form" method="dialog" novalidate>
      <label for="txtemailid">E-mail</label>
      <!-- A text input: an email-type input hands back its domain rewritten to ASCII, past the address check. -->
      <input
        id="txtemailid"
        type="text"
        inputmode="email"
        autocomplete="username"
        autocapitalize="none"
        spellcheck="false"
        placeholder="Email ID"
      />
      <label for="txtpassword">Password</label>
      <input id="txtpassword" type="password" autocomplete="current-password" placeholder="Password" />
      <label class="check"><input id="chkrememberme" type="checkbox" checked /> Remember me</label>
      <!-- Enabled once the platform is ready; until then neither a press nor Enter does anything. -->
      <button id="btnsubmit" type="submit" class="button primary" disabled>Login</button>
      <button id="btnlogin" type="button" class="button facebook" disabled>Login with Facebook</button>
    </form>
    <!-- Shown once the service says it can mail reset links. -->
    <p class="switch"><a id="aforgotpassword" href="#forgotpassword" hidden>Forgot password?</a></p>
    <p class="switch">New to Kwel? <a id="aregister" href="#register">Register Now</a></p>
    ${legalLinks()}
    <div id="geolocation" class="geolocation"></div>
  </div>
  ${spinnerTemplate()}
`;
