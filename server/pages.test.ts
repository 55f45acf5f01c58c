// @vitest-environment node
// The backend's own pages: the language they speak, and the way back to the app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedLanguage } from './pages';
import { startTestServer, type TestServer } from './testing/harness';

const PASSWORD = 'Secret12';

describe('acceptedLanguage', () => {
  it.each([
    ['ru', 'ru'],
    ['ru-RU,ru;q=0.9,en-US;q=0.8', 'ru'],
    ['RU', 'ru'],
    ['en-GB', 'en'],
    ['de-DE,ru;q=0.5,en;q=0.4', 'ru'],
    ['en;q=0.1, ru;q=0.9', 'ru'],
    ['ru;q=0, en', 'en'],
    ['ru;q=0', null],
    ['fr-FR,de', null],
    ['*', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %s', (header, language) => {
    expect(acceptedLanguage(header)).toBe(language);
  });
});

let built: TestServer;
let staticDir: string;
let counter = 0;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'quorvan-pages-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  built = await startTestServer({ staticDir });
});
afterAll(async () => {
  await built.cleanup();
  rmSync(staticDir, { recursive: true, force: true });
});

async function registerWith(server: TestServer, acceptLanguage: string): Promise<string> {
  counter += 1;
  const email = `pages${counter}.${Date.now()}@example.com`;
  const answer = await server.api('POST', '/api/auth/register', {
    json: { email, password: PASSWORD, name: 'Ada', surname: 'Lovelace', referrer: '' },
    headers: { 'accept-language': acceptLanguage },
  });
  expect(answer.status).toBe(201);
  return email;
}

async function getPage(url: string, acceptLanguage: string) {
  const response = await fetch(url, { headers: { 'accept-language': acceptLanguage } });
  const text = await response.text();
  return { status: response.status, text, lang: /<html lang="(\w+)">/.exec(text)?.[1], h1: /<h1>([^<]*)<\/h1>/.exec(text)?.[1] };
}

async function postReset(url: string, acceptLanguage: string, fields: Record<string, string>) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': acceptLanguage },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  return { status: response.status, text, lang: /<html lang="(\w+)">/.exec(text)?.[1] };
}

describe('the language of the pages', () => {
  const WORDS = {
    en: {
      activated: 'Account activated',
      notValid: 'Link not valid',
      choose: 'Choose a new password',
      differ: 'The two passwords differ.',
      changed: 'Password changed',
      activationSubject: 'Activate your QUORVAN account',
      resetSubject: 'Reset your QUORVAN password',
    },
    ru: {
      activated: 'Аккаунт активирован',
      notValid: 'Ссылка недействительна',
      choose: 'Выберите новый пароль',
      differ: 'Пароли не совпадают.',
      changed: 'Пароль изменён',
      activationSubject: 'Активируйте аккаунт QUORVAN',
      resetSubject: 'Восстановление пароля QUORVAN',
    },
  };

  // Mails go out before anyone reads a page: without a language of the
  // account's own they are in English.
  it.each([
    ['Russian, read in an English browser', 'ru-RU,ru;q=0.9,en;q=0.8', 'en-US,en', 'ru', 'ru'],
    ['English, read in a Russian browser', 'en-GB,en', 'ru-RU', 'en', 'en'],
    ['neither, read in a Russian browser', '*', 'ru-RU,ru', 'ru', 'en'],
    ['neither, read in a German browser', 'de-DE', 'de-DE,fr', 'en', 'en'],
  ] as const)('an account registered in %s: mails and every link page', async (_what, registeredIn, browser, language, mailLanguage) => {
    const words = WORDS[language];
    const email = await registerWith(built, registeredIn);
    const mails = () => built.mails().then((all) => all.filter((mail) => mail.recipient === email));
    expect((await mails()).map((mail) => mail.subject)).toEqual([WORDS[mailLanguage].activationSubject]);

    const activation = await built.link(email, '/activate');
    expect(await getPage(activation, browser)).toMatchObject({ status: 200, lang: language, h1: words.activated });
    expect(await getPage(activation, browser)).toMatchObject({ status: 410, lang: language, h1: words.notValid });

    expect((await built.api('POST', '/api/auth/recoverPass', { json: { email, webRequest: false } })).status).toBe(200);
    expect((await mails())[0].subject).toBe(WORDS[mailLanguage].resetSubject);
    const reset = await built.link(email, '/reset-password');
    expect(await getPage(reset, browser)).toMatchObject({ status: 200, lang: language, h1: words.choose });
    const token = new URL(reset).searchParams.get('token')!;
    const target = `${built.url}/reset-password`;
    const differ = await postReset(target, browser, { token, password: 'Newpass1', confirm: 'Newpass2' });
    expect([differ.status, differ.lang, differ.text.includes(words.differ)]).toEqual([400, language, true]);
    const changed = await postReset(target, browser, { token, password: 'Newpass1', confirm: 'Newpass1' });
    expect([changed.status, changed.lang, changed.text.includes(words.changed)]).toEqual([200, language, true]);
    const spent = await getPage(reset, browser);
    expect(spent).toMatchObject({ status: 410, lang: language, h1: words.notValid });
  });

  it.each([
    ['Russian', 'ru-RU,ru;q=0.9', 'en-US', 'ru'],
    ['English', 'en-GB', 'ru-RU', 'en'],
  ] as const)('the unlock mail and its pages of an account registered in %s', async (_what, registeredIn, browser, language) => {
    const words = {
      en: { subject: 'Unlock your QUORVAN sign-in', title: 'Unlock sign-in', unlocked: 'Sign-in unlocked', notValid: 'Link not valid' },
      ru: { subject: 'Разблокируйте вход в QUORVAN', title: 'Разблокировать вход', unlocked: 'Вход разблокирован', notValid: 'Ссылка недействительна' },
    }[language];
    const server = await startTestServer({ loginFailuresPerEmail: 1 });
    try {
      const email = await registerWith(server, registeredIn);
      expect((await fetch(await server.link(email, '/activate'))).status).toBe(200);
      const login = (password: string) =>
        server.api('POST', '/api/auth/login', { json: { email, password, webRequest: false, deviceId: 'pages-1', platform: 0 } });
      expect((await login('Wrong123')).status).toBe(401);
      expect((await login(PASSWORD)).status).toBe(429);
      const mail = (await server.mails()).find((m) => m.recipient === email && m.subject === words.subject);
      expect(mail?.text).toContain(mail?.links[0]);
      const link = await server.link(email, '/unlock');
      const pending = await getPage(link, browser);
      expect(pending).toMatchObject({ status: 200, lang: language, h1: words.title });
      expect(pending.text).toContain('<form method="post" action="/unlock">');
      const token = new URL(link).searchParams.get('token')!;
      const press = () => postReset(`${server.url}/unlock`, browser, { token });
      const pressed = await press();
      expect([pressed.status, pressed.lang, pressed.text.includes(words.unlocked)]).toEqual([200, language, true]);
      const again = await press();
      expect([again.status, again.lang, again.text.includes(words.notValid)]).toEqual([410, language, true]);
      expect(await getPage(link, browser)).toMatchObject({ status: 410, lang: language, h1: words.notValid });
    } finally {
      await server.cleanup();
    }
  });

  it.each([
    ['ru-RU,ru;q=0.9', 'ru', 'Ссылка недействительна', 'Почтовый ящик'],
    ['en-US', 'en', 'Link not valid', 'Mailbox'],
    ['ja-JP', 'en', 'Link not valid', 'Mailbox'],
  ])('follows the browser (%s) where no account decides', async (browser, language, notValid, mailbox) => {
    expect(await getPage(`${built.url}/activate?token=unknown`, browser)).toMatchObject({ status: 410, lang: language, h1: notValid });
    expect(await getPage(`${built.url}/reset-password?token=unknown`, browser)).toMatchObject({ status: 410, lang: language, h1: notValid });
    expect(await getPage(`${built.url}/unlock?token=unknown`, browser)).toMatchObject({ status: 410, lang: language, h1: notValid });
    expect(await getPage(`${built.url}/dev/mailbox`, browser)).toMatchObject({ status: 200, lang: language, h1: mailbox });
  });
});

describe('the way back to the app', () => {
  const openApp = (html: string) => /<a class="button" id="open-app" href="([^"]*)">([^<]*)<\/a>/.exec(html)?.slice(1);

  it('leads to the app served here from every page, in the page language, under the app logo', async () => {
    const email = await registerWith(built, 'ru');
    const reset = async () => {
      await built.api('POST', '/api/auth/recoverPass', { json: { email, webRequest: false } });
      return built.link(email, '/reset-password');
    };
    const pages = [
      await getPage(await built.link(email, '/activate'), 'en'),
      await getPage(`${built.url}/activate?token=unknown`, 'ru'),
      await getPage(await reset(), 'en'),
      await getPage(`${built.url}/dev/mailbox`, 'ru'),
    ];
    for (const page of pages) {
      expect(openApp(page.text)).toEqual(['/', 'Открыть приложение QUORVAN']);
      expect(page.text).toContain('<img src="/brand/logo.png"');
    }
    expect(openApp((await getPage(`${built.url}/dev/mailbox`, 'en')).text)).toEqual(['/', 'Open the QUORVAN app']);
    const logo = await fetch(`${built.url}/brand/logo.png`);
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await logo.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('leads to the app origin when the app is not built here, and "/" says how to build it', async () => {
    const unbuilt = await startTestServer({ appOrigins: ['http://localhost:5173'] });
    try {
      const email = await registerWith(unbuilt, 'en');
      expect(openApp((await getPage(await unbuilt.link(email, '/activate'), 'en')).text)).toEqual(['http://localhost:5173/', 'Open the QUORVAN app']);
      const home = await getPage(`${unbuilt.url}/`, 'ru');
      expect([home.status, home.lang, home.h1]).toEqual([200, 'ru', 'Сервер QUORVAN']);
      expect(openApp(home.text)).toBeUndefined();
    } finally {
      await unbuilt.cleanup();
    }
  });
});
