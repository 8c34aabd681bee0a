// The user texts and the waits of the tunnel control, shared by its always-loaded half
// (model_tunnel.ts) and the start that loads with the first connection (tunnel_run.ts).

/** The user texts of the tunnel control. */
export const tunnelTexts = {
  noList: 'Нет списка серверов',
  permission: 'Без разрешения на VPN приложение не может подключиться. Нажмите ещё раз и разрешите.',
  /** Another VPN runs on the computer; its name is told on Windows only. */
  foreign: (name: string | undefined) =>
    'Похоже, на компьютере работает другой VPN' +
    (name === undefined ? '' : ` («${name}»)`) +
    ' — он может забирать трафик себе. Если сайты не открываются, отключите его или выберите режим «Системный прокси» на главном экране.',
  startFailed: (detail: string) => `Не удалось запустить VPN: ${detail}`,
  noDialog:
    'В системе этого устройства нет окна, которое разрешает VPN: производитель его убрал. VPN-приложения на нём не работают.',
  noStart: (device: string) =>
    `VPN не запустился. Попробуйте ещё раз; если не поможет, перезагрузите ${device}.`,
  noTraffic: 'Через эту локацию нет связи. Выберите «Авто» или другую страну.',
  failed: (error: string) => `Не удалось подключиться: ${error}`,
  crashed:
    'VPN отключился из-за сбоя. Нажмите на кнопку, чтобы подключиться снова; если повторится, перезагрузите компьютер.',
  stopFailed: (detail: string) => `Не удалось отключить VPN: ${detail}`,
} as const;

/** Waits and limits of the tunnel control, in milliseconds unless named otherwise. */
export const tunnelTimes = {
  /** A started tunnel that is neither "connecting" nor "on" after this long is started once more. */
  startWatch: 8_000,
  /** The pause between two re-checks while no traffic passes. */
  recheck: 15_000,
  /** Re-checks at most. */
  recheckTimes: 40,
  /** The desktop's pause before each reconnect attempt. */
  comeBack: 3_000,
  /** Reconnect attempts at most. */
  comeBackTimes: 5,
  /** Two crashes of the desktop core within this long stop the reconnecting. */
  crashWindow: 120_000,
  /** One round of the internet check may take this long, the whole request included. */
  check: 6_000,
  /** The pause after a failed round of the internet check. */
  checkPause: 1_000,
  /** Account data and server list older than this are refreshed in the background on connect. */
  stale: 1_800_000,
} as const;
