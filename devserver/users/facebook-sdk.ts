/*
 * Serves a browser script that defines window.FB and the endpoint its login dialog posts to.
 * Choosing "Continue" fetches a token and user id, keeps them in session storage and hands the
 * page a connected status; the other two answers reach the callback without a request. The token
 * is recorded in the UsersState passed in, so the Facebook sign-in route must use the same
 * instance to find the profile behind it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { standInFacebookProfile, type UsersState } from './state'

/**
 * The script keeps just the origin of its own URL and appends the dialog path to it, so a prefix
 * put before these routes would not reach the dialog request.
 */
export const facebookSdkPath = '/facebook/sdk.js'
/**
 * Written into the script text as well as used as the route below, which keeps the two in step.
 */
export const facebookDialogPath = '/facebook/dialog/login'

/**
 * The stand-in of the Facebook browser SDK (`window.FB`): its login opens a dialog on the page
 * with three answers a story can pick (log in, not now, don't allow); a login asks the stand-in
 * for an access token its API then takes. The session lives in the tab's session storage.
 */
const sdkScript = `(function () {
  var base = new URL(document.currentScript.src).origin;
  var key = 'standInFacebookSession';
  var read = function () { try { return JSON.parse(sessionStorage.getItem(key)); } catch (e) { return null; } };
  var statusOf = function (session) {
    return session ? { status: 'connected', authResponse: { accessToken: session.access_token, userID: session.user_id } } : { status: 'unknown', authResponse: null };
  };
  var button = function (text, onClick) {
    var element = document.createElement('button');
    element.type = 'button';
    element.textContent = text;
    element.style.cssText = 'display:block;width:100%;margin-top:8px;padding:12px;font-size:16px;border-radius:6px;border:1px solid #1877f2;background:#fff;color:#0b4fb3';
    element.addEventListener('click', onClick);
    return element;
  };
  window.FB = {
    init: function (options) { this.appId = options && options.appId; },
    getLoginStatus: function (callback) { setTimeout(function () { callback(statusOf(read())); }, 0); },
    login: function (callback, options) {
      var appId = this.appId;
      var dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-label', 'Log in with Facebook');
      dialog.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#f0f2f5;padding:48px 24px;font-family:sans-serif;color:#1c1e21';
      var heading = document.createElement('h2');
      heading.textContent = 'Log in with Facebook';
      var text = document.createElement('p');
      text.textContent = 'Movara asks for: ' + ((options && options.scope) || 'public_profile');
      var done = function (answer) { dialog.remove(); callback(answer); };
      dialog.append(
        heading,
        text,
        button('Continue as ${standInFacebookProfile.first_name} ${standInFacebookProfile.last_name}', function () {
          fetch(base + '${facebookDialogPath}', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ app_id: appId }) })
            .then(function (reply) { return reply.json(); })
            .then(function (session) { sessionStorage.setItem(key, JSON.stringify(session)); done(statusOf(session)); });
        }),
        button('Not now', function () { done({ status: 'unknown', authResponse: null }); }),
        button("Don't allow", function () { done({ status: 'not_authorized', authResponse: null }); })
      );
      document.body.appendChild(dialog);
    },
    logout: function (callback) { sessionStorage.removeItem(key); setTimeout(function () { callback({ status: 'unknown' }); }, 0); }
  };
})();
`

/** The stand-in's Facebook: its SDK script and the login its dialog asks for. */
export const facebookStandInRoutes: FastifyPluginAsync<{ users: UsersState }> = async (app, { users }) => {
  // The type is set by hand because a string payload would otherwise go out as plain text.
  app.get(facebookSdkPath, async (_request, reply) => reply.type('text/javascript').send(sdkScript))
  // Each login gets a fresh token for the same profile, and earlier tokens keep working until
  // UsersState.reset clears them. The script stores this object whole and reads access_token and
  // user_id from it, so these names must match the ones in statusOf.
  app.post(facebookDialogPath, async () => ({ access_token: users.issueFacebookToken(standInFacebookProfile), user_id: 'fb-fay' }))
}
