// Texts of the tunnel screen and the server selector.

export const vpnEn = {
  vpnConnected: 'VPN Connected',
  vpnDisconnected: 'VPN Disconnected',
  serverUnavailable:
    'The server is currently unavailable. Please try again later or choose a different location.',
  serverListFailed: 'Failed to load the server list.',
  statUploaded: 'Uploaded',
  statDownloaded: 'Downloaded',
  chooseServer: 'Choose a server',
  vpnToggleConnect: 'Connect',
  vpnToggleDisconnect: 'Disconnect',
  tunnelNoTraffic: 'Connected, but no traffic passes',
  serverDelayUnreachable: 'unreachable',
  serverDelayFastest: 'fastest',
  serverDelayMeasuring: 'Measuring the delay',
  speedUpload: 'Upload speed',
  speedDownload: 'Download speed',
  throughputChart: 'Upload and download speed over the last 60 seconds',
};

export const vpnRu: typeof vpnEn = {
  vpnConnected: 'VPN подключен',
  vpnDisconnected: 'VPN отключен',
  serverUnavailable:
    'Сервер в данный момент недоступен. Пожалуйста, попробуйте позже или выберите другое местоположение.',
  serverListFailed: 'Не удалось загрузить список серверов.',
  statUploaded: 'Загружено',
  statDownloaded: 'Скачано',
  chooseServer: 'Выберите сервер',
  vpnToggleConnect: 'Подключить',
  vpnToggleDisconnect: 'Отключить',
  tunnelNoTraffic: 'Подключено, но трафик не проходит',
  serverDelayUnreachable: 'недоступен',
  serverDelayFastest: 'быстрее всех',
  serverDelayMeasuring: 'Измеряется задержка',
  speedUpload: 'Скорость отправки',
  speedDownload: 'Скорость приёма',
  throughputChart: 'Скорость отправки и приёма за последние 60 секунд',
};
