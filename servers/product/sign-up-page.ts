/*
 * Serves a single static HTML page with a sign-up form, and the script inside that page does the
 * rest in the browser. The password bounds are written into the HTML once, when the module loads,
 * so each visitor gets the same text. On submit, the page's script posts the e-mail and password
 * as JSON to the sign-up route of the same server and shows the answer's message under the form.
 * The plugin itself checks and stores nothing: what it tells the visitor about success or refusal
 * comes from that route.
 */
import type { FastifyPluginAsync } from 'fastify';

import { PASSWORD_MAX, PASSWORD_MIN } from './credentials';

// The server's own page for making an account, which the apps' "Make an account" opens: a form
// that posts to the sign-up route, and what to do next (an administrator allows the account).

export const SIGN_UP_PATH = '/signup';

/**
 * The whole page is one template literal, so a dollar sign with braces is filled in here on the
 * server, not in the browser. That is why the page's script joins its strings with plus signs. The
 * password field sets a minimum length but no maximum: a longer password reaches the route and its
 * refusal is shown, where a maxlength would quietly cut a pasted one short. The answer is put in
 * through textContent, so nothing in it is read as markup.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Make a Velmora account</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f5f0; --surface: #ffffff; --ink: #1b1d24; --muted: #676b76;
    --line: #e6e2d6; --accent: #2563eb; --accent-ink: #ffffff; --danger: #c93a33; --drop: #0f8a52; }
  @media (prefers-color-scheme: dark) { :root { --bg: #121318; --surface: #1b1c23; --ink: #f1efe8;
    --muted: #a6a6b0; --line: #2e303b; --accent: #6b96ff; --accent-ink: #0b1020; --danger: #ff7b70; --drop: #45cf8c; } }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg);
    color: var(--ink); font: 16px/1.5 system-ui, sans-serif; }
  main { box-sizing: border-box; width: min(420px, 100% - 32px); padding: 24px; border-radius: 24px;
    background: var(--surface); }
  h1 { font-size: 24px; margin: 0 0 8px; }
  p { color: var(--muted); margin: 0 0 16px; }
  label { display: block; font-weight: 700; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; min-height: 44px; padding: 10px 14px; border-radius: 12px;
    border: 1.5px solid var(--line); background: var(--bg); color: var(--ink); font: inherit; }
  input:focus { outline: none; border-color: var(--accent); }
  button { margin-top: 20px; width: 100%; min-height: 44px; border: 0; border-radius: 12px;
    background: var(--accent); color: var(--accent-ink); font: 700 16px system-ui, sans-serif; cursor: pointer; }
  #said { margin-top: 16px; font-weight: 600; }
  #said.refused { color: var(--danger); }
  #said.made { color: var(--drop); }
</style>
</head>
<body>
<main>
  <h1>Make a Velmora account</h1>
  <p>Then sign in with it in the app. This server's administrator allows each new account before the apps may use it.</p>
  <form id="form">
    <label for="email">Email</label>
    <input id="email" name="email" type="email" autocomplete="username" required>
    <label for="password">Password (${PASSWORD_MIN} to ${PASSWORD_MAX} characters)</label>
    <input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" required>
    <button type="submit">Make the account</button>
  </form>
  <div id="said" role="status"></div>
</main>
<script>
  const form = document.getElementById('form');
  const said = document.getElementById('said');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    said.className = '';
    said.textContent = 'Making the account…';
    try {
      const answer = await fetch('/api/auth/signup', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: form.email.value.trim(), password: form.password.value }),
      });
      const body = await answer.json().catch(() => ({}));
      if (!answer.ok) throw new Error(body.msg || 'The server refused it (' + answer.status + ')');
      form.reset();
      // The server answers alike whether the e-mail had an account: the page cannot say which.
      said.className = 'made';
      said.textContent = body.email + ': ' + body.msg + ' Once the administrator allows the account, your devices use it.';
    } catch (error) {
      said.className = 'refused';
      said.textContent = 'Not made: ' + error.message;
    }
  });
</script>
</body>
</html>
`;

export const signUpPage: FastifyPluginAsync = async (app) => {
  // With no-store a browser keeps no copy, so after a restart with other password bounds the next
  // visit shows the new ones. The charset matters because the page holds characters outside ASCII,
  // such as the ellipsis in its waiting message.
  app.get(SIGN_UP_PATH, (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(PAGE),
  );
};
