// Texts of the tunnel screen and the server selector.

export const vpnEn = {
  vpnConnected: 'VPN Connected',
  vpnDisconnected: 'VPN Disconnected',
  serverUnavailable:
    'The server is currently unavailable. Please try again later or choose a different location.',
  serverListFailed: 'Failed to load the server list.',
  connectNoSubscription: 'Your subscription is not active, so the VPN cannot be switched on.',
  connectNoServer: 'There is no server to connect to. Please try again later.',
  connectBackendFailed: 'The QUORVAN service cannot be reached. Please check your connection and try again.',
  connectNoConfig: 'This location has no configuration at the moment. Please choose a different location.',
  connectCoreFailed: 'The VPN could not be started. Please try again.',
  connectCoreUnreachable:
    'The VPN service on this computer cannot be reached. Open the address that "npm start" printed last, the one with "#coreHostSecret=".',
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
  connectNoSubscription: 'Ваша подписка не активна, поэтому VPN нельзя включить.',
  connectNoServer: 'Нет сервера для подключения. Пожалуйста, попробуйте позже.',
  connectBackendFailed: 'Сервис QUORVAN недоступен. Пожалуйста, проверьте подключение и попробуйте снова.',
  connectNoConfig: 'Для этого местоположения сейчас нет конфигурации. Пожалуйста, выберите другое местоположение.',
  connectCoreFailed: 'Не удалось включить VPN. Пожалуйста, попробуйте снова.',
  connectCoreUnreachable:
    'Служба VPN на этом компьютере недоступна. Откройте адрес, который команда «npm start» напечатала последним, — тот, что с «#coreHostSecret=».',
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
