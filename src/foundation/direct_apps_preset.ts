/** Russian banking and state-service apps that refuse to work through a
 *  foreign address: the one switch "Russian banks and state services" keeps
 *  every one of them that is installed out of the tunnel. Each entry names
 *  its public store page, the page its maker links to for the Android app;
 *  an entry goes in only when public pages of others (the maker's own site
 *  among them where it exists) link to that same application id, never with
 *  an id from memory: a wrong id keeps another app, the wrong one, out of
 *  the tunnel. While the list is empty the tunnel settings offer no such
 *  switch. */
export interface PresetApp {
  packageName: string;
  name: string;
  source: string;
}

const storePage = (packageName: string) => `https://play.google.com/store/apps/details?id=${packageName}`;

const app = (packageName: string, name: string): PresetApp => ({ packageName, name, source: storePage(packageName) });

export const directAppsPreset: readonly PresetApp[] = Object.freeze([
  app('ru.sberbankmobile', 'СберБанк Онлайн'),
  app('com.idamob.tinkoff.android', 'Т-Банк'),
  app('ru.vtb24.mobilebanking.android', 'ВТБ Онлайн'),
  app('ru.alfabank.mobile.android', 'Альфа-Банк'),
  app('ru.gazprombank.android.mobilebank.app', 'Газпромбанк'),
  // The portal's own pages name this id in their store banner.
  app('ru.rostel', 'Госуслуги'),
]);
