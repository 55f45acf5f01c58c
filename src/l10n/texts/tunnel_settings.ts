// Texts of the tunnel settings: the screen, its menu entry, and the VPN
// screen's line of what goes around the tunnel.

export const tunnelSettingsEn = {
  menuTunnelSettings: 'Tunnel settings',
  tunnelSettingsTitle: 'Tunnel settings',
  tunnelSettingsIntro: 'Choose what goes around the tunnel. Everything else goes through it.',
  tunnelRussiaTitle: 'Russian sites directly',
  tunnelRussiaText: 'Russian addresses and the .ru, .su and .рф domains go around the tunnel.',
  tunnelLocalTitle: 'Local network directly',
  tunnelLocalText: 'Printers, the router’s page and other devices of your network go around the tunnel.',
  tunnelSettingsApplied: 'Changes apply to a running tunnel at once.',
  tunnelSettingsSaveFailed: 'The setting could not be saved. Try it again.',
  tunnelSettingsApplyFailed: 'The setting is saved, but the tunnel could not take it. Reconnect to apply it.',
  bypassNone: 'All traffic goes through the tunnel.',
  bypassRussia: 'Russian sites go around the tunnel.',
  bypassLocal: 'The local network goes around the tunnel.',
  bypassBoth: 'Russian sites and the local network go around the tunnel.',
};

export const tunnelSettingsRu: typeof tunnelSettingsEn = {
  menuTunnelSettings: 'Настройки туннеля',
  tunnelSettingsTitle: 'Настройки туннеля',
  tunnelSettingsIntro: 'Выберите, что пойдёт в обход туннеля. Всё остальное пойдёт через него.',
  tunnelRussiaTitle: 'Российские сайты напрямую',
  tunnelRussiaText: 'Российские адреса и домены .ru, .su и .рф идут в обход туннеля.',
  tunnelLocalTitle: 'Локальная сеть напрямую',
  tunnelLocalText: 'Принтеры, страница роутера и другие устройства вашей сети идут в обход туннеля.',
  tunnelSettingsApplied: 'Изменения сразу применяются к работающему туннелю.',
  tunnelSettingsSaveFailed: 'Не удалось сохранить настройку. Попробуйте ещё раз.',
  tunnelSettingsApplyFailed: 'Настройка сохранена, но туннель не смог её принять. Переподключитесь, чтобы применить её.',
  bypassNone: 'Весь трафик идёт через туннель.',
  bypassRussia: 'Российские сайты идут в обход туннеля.',
  bypassLocal: 'Локальная сеть идёт в обход туннеля.',
  bypassBoth: 'Российские сайты и локальная сеть идут в обход туннеля.',
};
