import type { StoredMail } from './mail';

// The few pages the backend itself shows: the development mailbox and the
// targets of the links in its mails. Every outside value goes through
// escapeHtml.

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const PAGE_SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · QUORVAN</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; color: #1b2330; }
  h1 { font-size: 1.4rem; color: #1d3d8f; }
  .mail { border: 1px solid #cfd6e4; border-radius: 8px; padding: 0.8rem 1rem; margin: 1rem 0; }
  .meta { color: #5b6578; font-size: 0.9rem; }
  pre { white-space: pre-wrap; word-break: break-all; font-family: inherit; }
  label { display: block; margin: 0.8rem 0 0.2rem; }
  input { font: inherit; padding: 0.4rem; width: 100%; max-width: 22rem; }
  button { font: inherit; margin-top: 1rem; padding: 0.5rem 1.2rem; background: #448aff; color: #fff; border: 0; border-radius: 6px; }
  .error { color: #b00020; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** Mail text with the backend's own links made clickable; an address that
 *  came in with a user's name stays text. */
function linkify(text: string, links: string[]): string {
  if (links.length === 0) return escapeHtml(text);
  const parts = text.split(new RegExp(`(${links.map((link) => link.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`, 'g'));
  return parts
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

export function mailboxPage(mails: StoredMail[]): string {
  const items = mails
    .map(
      (mail) => `<div class="mail">
  <div class="meta">To ${escapeHtml(mail.recipient)} · ${escapeHtml(mail.sentAt)}</div>
  <h2>${escapeHtml(mail.subject)}</h2>
  <pre>${linkify(mail.text, mail.links)}</pre>
</div>`,
    )
    .join('\n');
  return page(
    'Mailbox',
    `<h1>Mailbox</h1>
<p>Every mail this backend would have sent, newest first.</p>
${items || '<p>No mail yet.</p>'}`,
  );
}

export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}

export function resetPasswordPage(token: string, problem: string | null): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>At least 6 characters, with upper-case and lower-case letters and at least one number.</p>
${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required>
  <label for="confirm">Repeat the new password</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
  <button type="submit">Set password</button>
</form>`,
  );
}

export function notBuiltPage(mailboxUrl: string | null): string {
  return page(
    'QUORVAN backend',
    `<h1>QUORVAN backend</h1>
<p>The app is not built yet: run <code>npm start</code>, which builds it and serves it here.</p>
${mailboxUrl ? `<p><a href="${escapeHtml(mailboxUrl)}">Mailbox</a></p>` : ''}`,
  );
}
