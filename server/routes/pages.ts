// Pages for people, on in development mode only: the CAS stand-in (sign-in form and
// the callback that carries the ticket back to the app) and the policy page.
import { Type } from 'typebox';
import { verifyPassword } from '../security';
import { Users } from '../store';
import { signInLimit, type RouteGroup } from './common';

/**
 * Small HTML pages are rendered on the server, and the sign-in form among them plays the part of
 * CAS. A correct e-mail and password yield a ticket for the user and the path, and the browser is
 * redirected to the callback with both in the address; a failure shows the form again with status
 * 401. The path goes from the query into a hidden field and back with the form, so it passes
 * through `cleanPath` on both requests. Values placed in markup have to go through the escaping
 * here first.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Only the title is escaped. `body` is inserted as markup, so callers must escape the values they
 * put into it, as `casForm` does.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f4f4; color: #222; }
  main { max-width: 26rem; margin: 2rem auto; background: #fff; padding: 1.5rem; border-radius: 8px; }
  h1 { font-size: 1.3rem; color: #003366; margin-top: 0; }
  label { display: block; margin: .8rem 0 .3rem; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #aaa; border-radius: 4px; }
  button { margin-top: 1.2rem; width: 100%; padding: .7rem; font-size: 1rem; background: #996600; color: #fff; border: 0; border-radius: 4px; }
  .error { color: #ed1b2f; }
  .note { color: #666; font-size: .85rem; }
</style></head>
<body><main>${body}</main></body></html>`;
}

const DEFAULT_PATH = '/caterer';

/**
 * The path and the e-mail address are filled in again after a failed attempt, so the user retypes
 * only the password, which is never written into the page.
 */
function casForm(path: string, email = '', error?: string): string {
  return page(
    'Campus sign-in',
    `<h1>Campus single sign-on</h1>
<p class="note">Stand-in CAS of the development service. Sign in with a caterer account.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/cas/login">
  <input type="hidden" name="path" value="${escapeHtml(path)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(email)}" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit" id="cas-submit">Sign in</button>
</form>`,
  );
}

/** Only a path of this service may travel with a ticket. */
function cleanPath(value: unknown): string {
  return typeof value === 'string' && /^\/[A-Za-z0-9/_.-]{0,200}$/.test(value) ? value : DEFAULT_PATH;
}

export const pageRoutes: RouteGroup = async (app, { context }) => {
  const { store, settings } = context;
  // The parameter names just the two methods used, which lets replies of differently typed routes
  // be passed in. With no-store the browser does not keep the forms or the callback page in its
  // cache.
  const html = (reply: { type: (t: string) => unknown; header: (k: string, v: string) => unknown }) => {
    reply.type('text/html; charset=utf-8');
    reply.header('Cache-Control', 'no-store');
  };

  app.get(
    '/cas/login',
    { schema: { querystring: Type.Object({ path: Type.Optional(Type.String({ maxLength: 500 })) }) } },
    async (request, reply) => {
      html(reply);
      return casForm(cleanPath(request.query.path));
    },
  );

  // The fields are optional so that an incomplete form reaches the handler and gets the page with
  // its message, not a schema error. The browser posts this form URL-encoded, which Fastify parses
  // only if the app has a parser registered for that content type.
  app.post(
    '/cas/login',
    {
      config: signInLimit(context),
      schema: {
        body: Type.Object({
          email: Type.Optional(Type.String({ maxLength: 254 })),
          password: Type.Optional(Type.String({ maxLength: 1024 })),
          path: Type.Optional(Type.String({ maxLength: 500 })),
        }),
      },
    },
    async (request, reply) => {
      const path = cleanPath(request.body?.path);
      const email = (request.body?.email ?? '').trim();
      const password = request.body?.password ?? '';
      const user = email ? store.users.byEmail(email) : undefined;
      // A blank or unknown address still goes through the password check before it is refused.
      const valid = await verifyPassword(password, Users.passwordOf(user));
      html(reply);
      // Inspectors get the same message as a wrong password, and no ticket is issued for them. The
      // ticket route in auth.ts tests the account type again on redemption.
      if (!user || !valid || user.type === 'inspector') {
        // The status is set on the reply itself, since throwing would replace the form with an
        // error answer.
        reply.code(401);
        return casForm(path, email, 'Wrong e-mail or password.');
      }
      // The ticket is issued for this exact path, and redemption can refuse it as issued for
      // another address, so the same cleaned value has to go into the query below.
      const ticket = store.sessions.issueCasTicket(user.id, path, settings.casTicketTtlSeconds);
      // URLSearchParams does the encoding, so /caterer appears in the address as
      // `path=%2Fcaterer`.
      const query = new URLSearchParams({ ticket, path });
      // After a 302 the browser loads the callback with GET, so reloading that page does not post
      // the password again.
      return reply.redirect(`/cas/callback?${query.toString()}`, 302);
    },
  );

  // The handler does not read or redeem the ticket; it stays in the page's address, where the app
  // can take it and post it to the CAS sign-in route.
  app.get('/cas/callback', async (_request, reply) => {
    html(reply);
    return page(
      'Signed in',
      '<h1>Signed in, returning to the app</h1><p class="note">You can close this page.</p>',
    );
  });

  app.get('/policy', async (_request, reply) => {
    html(reply);
    return page(
      'Terms and privacy',
      `<h1>Terms of Service and Privacy Policy</h1>
<p class="note">Development copy of the policy page.</p>
<h2>Terms of Service</h2>
<p>The caterer app lets caterer managers and staff follow up on campus restaurant inspections.
Use it only for the restaurants you are responsible for, and keep your sign-in to yourself.</p>
<h2>Personal data</h2>
<p>The service keeps your name, e-mail address, the devices you sign in on with their settings,
and the messages, photos and videos you send about inspection issues. They are used only to run
the inspection follow-up and are kept for as long as the inspection records are kept.</p>
<p>You may ask to see or correct the personal data held about you through your caterer manager.</p>`,
    );
  });
};
