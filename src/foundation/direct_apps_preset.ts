/** Russian banking and state-service apps that refuse to work through a
 *  foreign address: the one switch "Russian banks and state services" keeps
 *  every one of them that is installed out of the tunnel. Each entry names
 *  the public store page where its application id can be checked. */
export interface PresetApp {
  packageName: string;
  name: string;
  source: string;
}

export const directAppsPreset: readonly PresetApp[] = [
  { packageName: 'ru.sberbankmobile', name: 'СберБанк Онлайн', source: 'https://www.rustore.ru/catalog/app/ru.sberbankmobile' },
  { packageName: 'ru.vtb24.mobilebanking.android', name: 'ВТБ Онлайн', source: 'https://www.rustore.ru/catalog/app/ru.vtb24.mobilebanking.android' },
  { packageName: 'ru.alfabank.mobile.android', name: 'Альфа-Банк', source: 'https://play.google.com/store/apps/details?id=ru.alfabank.mobile.android' },
  { packageName: 'com.idamob.tinkoff.android', name: 'Т-Банк', source: 'https://play.google.com/store/apps/details?id=com.idamob.tinkoff.android' },
  { packageName: 'ru.raiffeisennews', name: 'Райффайзен Банк', source: 'https://play.google.com/store/apps/details?id=ru.raiffeisennews' },
  { packageName: 'ru.rostel', name: 'Госуслуги', source: 'https://play.google.com/store/apps/details?id=ru.rostel' },
  { packageName: 'ru.nalog.www', name: 'Налоги ФЛ', source: 'https://play.google.com/store/apps/details?id=ru.nalog.www' },
  { packageName: 'com.octopod.russianpost.client.android', name: 'Почта России', source: 'https://play.google.com/store/apps/details?id=com.octopod.russianpost.client.android' },
];
