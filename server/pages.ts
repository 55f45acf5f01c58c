import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoredMail } from './mail';

// The few pages the backend itself shows: the development mailbox and the
// targets of the links in its mails, in the app's two languages and colours,
// each with a way back to the app. Every outside value goes through
// escapeHtml.

export type Language = 'en' | 'ru';

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The first language of an Accept-Language header that the pages speak,
 *  by the header's own order of preference; null when it names none. */
export function acceptedLanguage(header: string | undefined): Language | null {
  if (!header) return null;
  const ranked = header
    .split(',')
    .map((item, index) => {
      const [tag, ...params] = item.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
      return { primary: tag.trim().toLowerCase().split('-')[0], q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { primary } of ranked) {
    if (primary === 'en' || primary === 'ru') return primary;
  }
  return null;
}

const TEXTS = {
  en: {
    linkNotValid: 'Link not valid',
    activationUnknown: 'This activation link is unknown or has already been used.',
    recoveryUnknown: 'This recovery link has expired or has already been used.',
    activated: 'Account activated',
    activatedText: 'Your QUORVAN account is active. Sign in in the app.',
    chooseTitle: 'Choose a new password',
    passwordRule: 'At least 6 characters, with upper-case and lower-case letters and at least one number.',
    newPassword: 'New password',
    repeatPassword: 'Repeat the new password',
    setPassword: 'Set password',
    changed: 'Password changed',
    changedText: 'Your new password is set. Sign in with it in the app.',
    openApp: 'Open the QUORVAN app',
    mailbox: 'Mailbox',
    mailboxText: 'Every mail this backend would have sent, newest first.',
    noMail: 'No mail yet.',
    to: 'To',
    backend: 'QUORVAN backend',
    notBuilt: 'The app is not built yet: run <code>npm start</code>, which builds it and serves it here.',
    unlockTitle: 'Unlock sign-in',
    unlockText:
      'Your account has had many failed sign-ins, so sign-ins are held back for a while. Someone has just used its right password. ' +
      'If it was you, press the button, then sign in again in the app over the same network.',
    unlockNotYou: 'If it was not you, leave this page: someone else knows your password. Choose a new one with "Forgot Password?" in the app.',
    unlockButton: 'Unlock sign-in',
    unlocked: 'Sign-in unlocked',
    unlockedText: 'Sign in again in the app within {minutes} minutes, over the same network as before.',
    unlockUnknown: 'This unlock link has expired or has already been used.',
  },
  ru: {
    linkNotValid: 'Ссылка недействительна',
    activationUnknown: 'Эта ссылка для активации неизвестна или уже использована.',
    recoveryUnknown: 'Срок действия этой ссылки для восстановления истёк, или она уже использована.',
    activated: 'Аккаунт активирован',
    activatedText: 'Ваш аккаунт QUORVAN активирован. Войдите в приложении.',
    chooseTitle: 'Выберите новый пароль',
    passwordRule: 'Не менее 6 символов, заглавные и строчные буквы и хотя бы одна цифра.',
    newPassword: 'Новый пароль',
    repeatPassword: 'Повторите новый пароль',
    setPassword: 'Сохранить пароль',
    changed: 'Пароль изменён',
    changedText: 'Новый пароль сохранён. Войдите с ним в приложении.',
    openApp: 'Открыть приложение QUORVAN',
    mailbox: 'Почтовый ящик',
    mailboxText: 'Все письма, которые отправил бы этот сервер, сначала новые.',
    noMail: 'Писем пока нет.',
    to: 'Кому',
    backend: 'Сервер QUORVAN',
    notBuilt: 'Приложение ещё не собрано: выполните <code>npm start</code>, эта команда соберёт его и откроет здесь.',
    unlockTitle: 'Разблокировать вход',
    unlockText:
      'В ваш аккаунт было много неудачных попыток входа, поэтому вход временно задерживается. Только что кто-то ввёл правильный пароль. ' +
      'Если это были вы, нажмите кнопку и снова войдите в приложении через ту же сеть.',
    unlockNotYou: 'Если это были не вы, закройте эту страницу: ваш пароль знает кто-то ещё. Выберите новый пароль через «Забыли пароль?» в приложении.',
    unlockButton: 'Разблокировать вход',
    unlocked: 'Вход разблокирован',
    unlockedText: 'Войдите в приложении через ту же сеть, что и раньше, в течение {minutes} мин.',
    unlockUnknown: 'Срок действия этой ссылки для разблокировки истёк, или она уже использована.',
  },
} satisfies Record<Language, Record<string, string>>;

export type PageText = keyof (typeof TEXTS)['en'];

export function pageText(language: Language, key: PageText): string {
  return TEXTS[language][key];
}

// The password rule's faults in Russian; the English ones are the
// validator's own words.
const PASSWORD_FAULTS_RU: Record<string, string> = {
  'Password is required.': 'Введите пароль.',
  'Password must be at least 6 characters long.': 'Пароль должен содержать не менее 6 символов.',
  'Password must contain both uppercase and lowercase letters, and at least one number.':
    'Пароль должен содержать заглавные и строчные буквы и хотя бы одну цифру.',
  'The two passwords differ.': 'Пароли не совпадают.',
};

export function passwordFault(language: Language, englishProblem: string): string {
  if (language === 'en') return englishProblem;
  const long = /^Password must be at most (\d+) characters long\.$/.exec(englishProblem);
  if (long) return `Пароль должен содержать не более ${long[1]} символов.`;
  return PASSWORD_FAULTS_RU[englishProblem] ?? englishProblem;
}

/** The app's logo, from the app's own images, served at LOGO_PATH. */
export const LOGO_PATH = '/brand/logo.png';
const LOGO_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images', 'Quorvan_logo_blue.png');
export const LOGO_PNG: Buffer | null = existsSync(LOGO_FILE) ? readFileSync(LOGO_FILE) : null;

export const PAGE_SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

// The app's palette: its background gradient, blue shade 700 for headings,
// blue accent for actions.
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: Roboto, system-ui, sans-serif; color: rgba(0, 0, 0, 0.87);
    background: linear-gradient(135deg, #5695FF, #4CCAE4); padding: 1.5rem 1rem; }
  .brand { display: flex; align-items: center; justify-content: center; gap: 0.6rem; margin: 0 auto 1.2rem; color: #FFFFFF;
    font-size: 1.6rem; font-weight: 700; letter-spacing: 0.25em; }
  .brand img { width: 44px; height: 44px; background: #FFFFFF; border-radius: 12px; padding: 4px; }
  .card { background: #FFFFFF; border-radius: 16px; padding: 1.4rem 1.4rem 1.6rem; margin: 0 auto; max-width: 26rem;
    box-shadow: 0 6px 24px rgba(0, 0, 0, 0.18); }
  .wide { max-width: 46rem; }
  h1 { font-size: 1.4rem; margin: 0 0 0.8rem; color: #1976D2; }
  h2 { font-size: 1.05rem; margin: 0.3rem 0; }
  p { line-height: 1.45; }
  .mail { border: 1px solid #cfd6e4; border-radius: 10px; padding: 0.8rem 1rem; margin: 1rem 0; }
  .meta { color: #5b6578; font-size: 0.9rem; overflow-wrap: anywhere; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font-family: inherit; margin: 0.4rem 0 0; }
  a { color: #1976D2; }
  label { display: block; margin: 0.9rem 0 0.25rem; font-weight: 500; }
  input { font: inherit; padding: 0.55rem 0.6rem; width: 100%; border: 1px solid rgba(0, 0, 0, 0.38); border-radius: 8px; }
  input:focus { outline: 2px solid #448AFF; border-color: #448AFF; }
  button, .button { display: block; width: 100%; font: inherit; font-weight: 600; text-align: center; text-decoration: none;
    margin-top: 1.2rem; padding: 0.7rem 1.2rem; border: 0; border-radius: 14px; cursor: pointer; }
  button { background: #448AFF; color: #FFFFFF; }
  .button { background: #448AFF; color: #FFFFFF; }
  form + .button { background: transparent; color: #1976D2; border: 2px solid #448AFF; }
  .error { color: #b00020; font-weight: 500; }
`;

interface PageParts {
  language: Language;
  title: string;
  body: string;
  /** Where the "Open the app" link leads; null: no such link. */
  appUrl: string | null;
  wide?: boolean;
}

function page({ language, title, body, appUrl, wide }: PageParts): string {
  const logo = LOGO_PNG ? `<img src="${LOGO_PATH}" alt="" width="44" height="44">` : '';
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · QUORVAN</title>
<style>${STYLE}</style>
</head>
<body>
<header class="brand">${logo}<span>QUORVAN</span></header>
<main class="card${wide ? ' wide' : ''}">
${body}
${appUrl === null ? '' : `<a class="button" id="open-app" href="${escapeHtml(appUrl)}">${escapeHtml(pageText(language, 'openApp'))}</a>`}
</main>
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

export function mailboxPage(language: Language, appUrl: string, mails: StoredMail[]): string {
  const t = (key: PageText) => escapeHtml(pageText(language, key));
  const items = mails
    .map(
      (mail) => `<div class="mail">
  <div class="meta">${t('to')} ${escapeHtml(mail.recipient)} · ${escapeHtml(mail.sentAt)}</div>
  <h2>${escapeHtml(mail.subject)}</h2>
  <pre>${linkify(mail.text, mail.links)}</pre>
</div>`,
    )
    .join('\n');
  return page({
    language,
    appUrl,
    wide: true,
    title: pageText(language, 'mailbox'),
    body: `<h1>${t('mailbox')}</h1>
<p>${t('mailboxText')}</p>
${items || `<p>${t('noMail')}</p>`}`,
  });
}

export function messagePage(language: Language, appUrl: string, title: PageText, text: PageText): string {
  const heading = pageText(language, title);
  return page({
    language,
    appUrl,
    title: heading,
    body: `<h1>${escapeHtml(heading)}</h1>\n<p>${escapeHtml(pageText(language, text))}</p>`,
  });
}

/** `problem` in English, as the password rule words it. */
export function resetPasswordPage(language: Language, appUrl: string, token: string, problem: string | null): string {
  const t = (key: PageText) => escapeHtml(pageText(language, key));
  return page({
    language,
    appUrl,
    title: pageText(language, 'chooseTitle'),
    body: `<h1>${t('chooseTitle')}</h1>
<p>${t('passwordRule')}</p>
${problem ? `<p class="error" role="alert">${escapeHtml(passwordFault(language, problem))}</p>` : ''}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">${t('newPassword')}</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required>
  <label for="confirm">${t('repeatPassword')}</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
  <button type="submit">${t('setPassword')}</button>
</form>`,
  });
}

/** The target of an unlock mail's link: the button that lets the sign-in
 *  through is a form, so a mail scanner that follows links presses nothing. */
export function unlockPage(language: Language, appUrl: string, token: string): string {
  const t = (key: PageText) => escapeHtml(pageText(language, key));
  return page({
    language,
    appUrl,
    title: pageText(language, 'unlockTitle'),
    body: `<h1>${t('unlockTitle')}</h1>
<p>${t('unlockText')}</p>
<p>${t('unlockNotYou')}</p>
<form method="post" action="/unlock">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <button type="submit">${t('unlockButton')}</button>
</form>`,
  });
}

export function unlockedPage(language: Language, appUrl: string, minutesLeft: number): string {
  const heading = pageText(language, 'unlocked');
  return page({
    language,
    appUrl,
    title: heading,
    body: `<h1>${escapeHtml(heading)}</h1>\n<p>${escapeHtml(pageText(language, 'unlockedText').replace('{minutes}', String(minutesLeft)))}</p>`,
  });
}

/** Shown at "/" itself, so it leads nowhere else. */
export function notBuiltPage(language: Language, mailboxUrl: string | null): string {
  return page({
    language,
    appUrl: null,
    title: pageText(language, 'backend'),
    // notBuilt holds its own markup (a <code>), written here, never typed by a user.
    body: `<h1>${escapeHtml(pageText(language, 'backend'))}</h1>
<p>${pageText(language, 'notBuilt')}</p>
${mailboxUrl ? `<p><a href="${escapeHtml(mailboxUrl)}">${escapeHtml(pageText(language, 'mailbox'))}</a></p>` : ''}`,
  });
}
