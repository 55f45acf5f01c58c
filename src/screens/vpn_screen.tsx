/*
 * Draws the VPN screen: it fetches the server list on mounting, then shows a failure text or the
 * tunnel controls under a menu bar. The provider holds the shared state; the content listens to it
 * and redraws, while the toggle and the blocked-state buttons send connects and disconnects
 * through one hook, which also reports failures in a message bar. While the tunnel is up, the
 * statistics card takes the selector's place. The list shows translated names, but picks go back
 * to the provider as server keys. Lookup tables turn end reasons, failures and core codes into
 * catalogue keys, so raw core messages stay off the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TimerIcon from '@mui/icons-material/Timer';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import BlockIcon from '@mui/icons-material/Block';
import { useHolders, useL10n, useL10nNow, useListen, useRecordsAtBuild } from '../ui/holders';
import { useMessageBar } from '../ui/screen_effects';
import type { Catalogue } from '../l10n/app_localizations';
import { Background } from '../utils/background';
import { asset } from '../utils/assets';
import { blueAccent, orangeAccent } from '../utils/theme';
import { CustomButton } from '../widgets/custom_button';
import { getFlagUrl, translateCountry, serverKeyFor, type Language } from '../foundation/countries';
import { megabytes } from '../foundation/format';
import { FlagDisc, ServerSelector } from '../widgets/serverSelector';
import { TunnelBypassLine } from '../widgets/tunnel_bypass_line';
import { TunnelHealthNote } from '../widgets/tunnel_health_note';
import { ThroughputChart } from '../widgets/throughput_chart';
import { MenuTopBar } from '../widgets/menu_top_bar';
import { PlanDaysLeftLine, PlanEndingBar, usePlanDays } from '../widgets/plan_days_left';
import type { ConnectFailure, TunnelEndReason, VpnProvider } from '../providers/vpn_provider';
import { log } from '../foundation/logger';
import type { ErrorCode } from '../../protocol/tunnel';

/**
 * Starts as loading and moves once the fetch resolves, to loaded on true and to failed on false.
 */
type ListLoad = 'loading' | 'failed' | 'loaded';

const white70 = 'rgba(255,255,255,0.7)';
const badgeBlue = 'rgba(33,150,243,0.8)';

/** The screen of an active subscriber: the on/off control, the status line,
 *  and the server selector or, while connected, the statistics card. */
export function VpnScreen() {
  const { vpnProvider } = useHolders();
  const records = useRecordsAtBuild();
  const [load, setLoad] = useState<ListLoad>('loading');

  useEffect(() => {
    // The fetch is not cancelled on unmount, so this flag makes a late answer go unused.
    let live = true;
    log(String(vpnProvider.isConnected));
    void vpnProvider.fetchServerCountries().then((loaded) => {
      if (live) setLoad(loaded ? 'loaded' : 'failed');
    });
    return () => {
      // Runs on unmount and also when the provider changes, so the answer of an earlier provider
      // cannot overwrite the state of the new one.
      live = false;
    };
  }, [vpnProvider]);

  // VpnContent is not mounted until the fetch has ended, so it does not have to handle a list
  // still on its way. The hooks of this component must stay above this early return, because React
  // needs them in the same order on each render.
  if (load === 'loading') {
    return (
      <Background>
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: 'white' }} />
        </Box>
      </Background>
    );
  }

  // The menu bar stays in place while the main area scrolls. Without the zero minimum height, the
  // flex child would refuse to shrink below its content and the overflow setting would have
  // nothing to scroll.
  return (
    <Background>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <MenuTopBar user={records.user} subscription={records.subscription} />
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {load === 'failed' ? <ListFailed /> : <VpnContent vpnProvider={vpnProvider} />}
        </Box>
      </Box>
    </Background>
  );
}

/**
 * Takes the place of VpnContent, so neither toggle nor selector exists in this state. The alert
 * role makes screen readers announce the text when it appears.
 */
function ListFailed() {
  const { t } = useL10n();
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}
    >
      <Box component="p" role="alert" sx={{ m: 0, color: 'white', fontSize: 17, textAlign: 'center' }}>
        {t.serverListFailed}
      </Box>
    </Box>
  );
}

/** The core holds traffic blocked after a failed tunnel: the screen says so
 *  until the user reconnects or disconnects. */
const trafficBlocked = (vpnProvider: VpnProvider) => !vpnProvider.isConnected && vpnProvider.tunnelEnd?.trafficBlocked === true;

/**
 * Subscribes for the whole column. The toggle, the selector area and the end note read provider
 * fields while rendering and do not subscribe themselves, so they redraw because this component
 * does. The provider prop stays the same object when its fields change, so wrapping those children
 * in memo would freeze them.
 */
function VpnContent({ vpnProvider }: { vpnProvider: VpnProvider }) {
  useListen(vpnProvider);
  // False while connected, even if an earlier end with blocked traffic is still recorded.
  const blocked = trafficBlocked(vpnProvider);
  const plan = usePlanDays();
  // The spacer shrinks from 40 to 24 when the plan bar is due. The blocked actions hide during a
  // reconnect, when the toggle already offers the stop. The selector shows whenever isConnected is
  // false, so also during a reconnect.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 3 }}>
      {plan.barDue && plan.daysLeft !== null && <PlanEndingBar daysLeft={plan.daysLeft} onOpen={plan.openPlans} />}
      <Box sx={{ height: plan.barDue ? 24 : 40 }} />
      {_buildVpnToggle(vpnProvider)}
      <Box sx={{ height: 40 }} />
      {_buildConnectionStatus(vpnProvider.isConnected, blocked, vpnProvider.reconnecting !== null)}
      <PlanDaysLeftLine daysLeft={plan.daysLeft} />
      <Box sx={{ minHeight: 80, alignSelf: 'stretch', boxSizing: 'border-box', pb: '16px' }}>
        <TunnelEndNote vpnProvider={vpnProvider} />
        {/* Mounted with the tunnel, before a note can appear in it. */}
        {(vpnProvider.isConnected || vpnProvider.reconnecting !== null) && (
          <TunnelHealthNote health={vpnProvider.tunnelHealth} connected={vpnProvider.isConnected} reconnecting={vpnProvider.reconnecting} blocked={blocked} />
        )}
        <TunnelBypassLine connected={vpnProvider.isConnected} />
      </Box>
      {blocked && vpnProvider.reconnecting === null && <BlockedActions vpnProvider={vpnProvider} />}
      {vpnProvider.isConnected ? _buildStatsCard(vpnProvider) : _buildServerSelector(vpnProvider)}
    </Box>
  );
}

/**
 * Returns an element instead of calling VpnToggle as a function, so the hooks belong to that
 * component and not to VpnContent.
 */
const _buildVpnToggle = (vpnProvider: VpnProvider) => <VpnToggle vpnProvider={vpnProvider} />;
const _buildConnectionStatus = (connected: boolean, blocked: boolean, reconnecting: boolean) => (
  <ConnectionStatus connected={connected} blocked={blocked} reconnecting={reconnecting} />
);

/**
 * The Record type demands an entry for each TunnelEndReason, so a new reason fails the type check
 * until it has a text.
 */
const tunnelEndTexts: Record<TunnelEndReason, keyof Catalogue> = {
  unknown: 'tunnelEndedUnknown',
  'engine-ended': 'tunnelEndedEngine',
  revoked: 'tunnelEndedRevoked',
  'stopped-elsewhere': 'tunnelEndedElsewhere',
  'start-failed': 'tunnelEndedStartFailed',
  'handshake-failed': 'tunnelEndedHandshake',
  'core-unreachable': 'tunnelEndedCoreLost',
  'network-lost': 'tunnelEndedNetworkLost',
  'no-traffic': 'tunnelEndedNoTraffic',
};

/** Why the tunnel is down when the user did not switch it off here, or that
 *  the core holds traffic blocked. The region stays in place, so that the
 *  text is announced when it appears. */
function TunnelEndNote({ vpnProvider }: { vpnProvider: VpnProvider }) {
  const { t } = useL10n();
  // An end reason the provider still holds from an earlier tunnel is hidden while a tunnel is up.
  const end = vpnProvider.isConnected ? null : vpnProvider.tunnelEnd;
  // Icon and text follow different conditions. With traffic blocked and no reconnect running, the
  // user sees the block icon and the blocked note. Once a reconnect runs, the icon stays but the
  // text goes back to the reason, for example network-lost gives tunnelEndedNetworkLost.
  return (
    <Box
      aria-live="polite"
      data-testid="tunnel-end"
      sx={{
        mt: '8px',
        px: '20px',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'center',
        gap: '6px',
        color: 'white',
        fontSize: 14,
        fontWeight: 700,
        textAlign: 'center',
      }}
    >
      {end !== null && (
        <>
          {end.trafficBlocked ? (
            <BlockIcon aria-hidden sx={{ color: orangeAccent, fontSize: 20, flex: 'none' }} />
          ) : (
            <InfoOutlinedIcon aria-hidden sx={{ color: orangeAccent, fontSize: 20, flex: 'none' }} />
          )}
          <span>{end.trafficBlocked && vpnProvider.reconnecting === null ? t.trafficBlockedNote : t[tunnelEndTexts[end.reason]]}</span>
        </>
      )}
    </Box>
  );
}

/** Reconnect and Disconnect while the core holds traffic blocked. */
function BlockedActions({ vpnProvider }: { vpnProvider: VpnProvider }) {
  const { t } = useL10n();
  // This call has its own running flag, separate from the toggle's. What the two share is the
  // provider's isLoading check inside the hook.
  const operate = useTunnelOperation(vpnProvider);
  return (
    <Box data-testid="blocked-actions" sx={{ display: 'flex', gap: '12px', justifyContent: 'center', flexWrap: 'wrap', px: '20px', mb: 3 }}>
      <CustomButton text={t.tunnelReconnect} action={() => void operate('connect')} color={blueAccent} width={160} textColor="white" />
      <CustomButton text={t.vpnToggleDisconnect} action={() => void operate('disconnect')} color="white" width={160} textColor={blueAccent} />
    </Box>
  );
}
const _buildServerSelector = (vpnProvider: VpnProvider) => <ServerSelectorArea vpnProvider={vpnProvider} />;
const _buildStatsCard = (vpnProvider: VpnProvider) => <StatsCard vpnProvider={vpnProvider} />;

/**
 * Complete over ConnectFailure by its type. The core entry is also the fallback for core codes
 * that have no text of their own.
 */
const connectFailureTexts: Record<ConnectFailure, keyof Catalogue> = {
  noSubscription: 'connectNoSubscription',
  noServer: 'connectNoServer',
  backend: 'connectBackendFailed',
  noConfig: 'connectNoConfig',
  serverUnavailable: 'serverUnavailable',
  core: 'connectCoreFailed',
};

/** The words for a core's failure, by its code; the others ('bad-request',
 *  'internal', and any code of a newer core) get the generic text. */
const coreFailureTexts: Partial<Record<string, keyof Catalogue>> = {
  'config-refused': 'connectConfigRefused',
  unsupported: 'connectUnsupported',
  'engine-missing': 'connectEngineMissing',
  'engine-failed': 'connectEngineFailed',
  'start-failed': 'connectStartFailed',
  timeout: 'connectTimeout',
  'no-permission': 'connectNoPermission',
  busy: 'connectBusy',
  'core-unreachable': 'connectCoreUnreachable',
} satisfies Partial<Record<ErrorCode, keyof Catalogue>>;

/** The text of a connection attempt that ended without a tunnel. */
function connectFailureText(failure: ConnectFailure, code: string | null): keyof Catalogue {
  // The code counts only for a core failure. With noServer, for example, any code present is
  // ignored and the text comes from the general table.
  if (failure !== 'core' || code === null) return connectFailureTexts[failure];
  // The own-property check keeps a code such as "constructor" from finding a member inherited from
  // Object.prototype. So timeout gives connectTimeout, while internal or an unknown quota-exceeded
  // gives undefined and ends at connectCoreFailed.
  return (Object.hasOwn(coreFailureTexts, code) ? coreFailureTexts[code] : undefined) ?? connectFailureTexts.core;
}

/** Starts a connect or a disconnect and then says what went wrong, if
 *  anything. One operation at a time: a tap while one runs is ignored, so a
 *  connect cannot race a second connect or a stop. */
function useTunnelOperation(vpnProvider: VpnProvider): (kind: 'connect' | 'disconnect') => Promise<void> {
  // A function and not a finished catalogue: it is called after the operation ends, so a language
  // change during a long connect is respected.
  const [, text] = useL10nNow();
  const showBar = useMessageBar();
  // A ref and not state, because a change must be visible at once. Two taps before the next redraw
  // would both read the same old state value.
  const running = useRef(false);
  // Two guards apply. The running flag stops a second call through this same hook, and isLoading
  // stops one while the provider is busy for another reason. The second guard is lifted while
  // reconnecting is not null, otherwise the user could not stop a reconnect.
  return async (kind) => {
    // An attempt to bring the tunnel back may be stopped while it runs.
    if (running.current || (vpnProvider.isLoading && vpnProvider.reconnecting === null)) return;
    // Set before the first await, so a second tap finds it already true.
    running.current = true;
    // The finally block clears the flag even when the provider's call rejects. Otherwise the
    // button would ignore taps until the component mounted again.
    try {
      if (kind === 'connect') await vpnProvider.connectToVpn();
      else await vpnProvider.disconnectVpn();
    } finally {
      running.current = false;
    }
    // Every attempt that ends without a tunnel says why, in the language of
    // this moment.
    const failure = kind === 'connect' ? vpnProvider.connectFailure : null;
    // Read after the await, when the attempt has left its result on the provider. For a
    // disconnect, failure is null, so a code left over from an earlier connect has no effect
    // below.
    const code = vpnProvider.connectErrorCode;
    // The unreachable core's text is an instruction to act on, so it stays
    // long enough to be read through.
    const durationMs = failure === 'core' && code === 'core-unreachable' ? 8000 : 4000;
    // A serverUnavailable failure, for example, shows for 4000 ms. A connect with no failure shows
    // nothing.
    if (failure !== null) showBar(text()[connectFailureText(failure, code)], { durationMs });
    // Applies to disconnects only, so one call shows at most one of these two bars.
    if (kind === 'disconnect' && vpnProvider.stopNotTold) showBar(text().stopNotTold, { durationMs: 6000 });
  };
}

/**
 * Draws the round button and chooses what a tap does. It does not subscribe to anything in the
 * provider itself but relies on the redraw of VpnContent.
 */
function VpnToggle({ vpnProvider }: { vpnProvider: VpnProvider }) {
  const [l10n] = useL10nNow();
  const operate = useTunnelOperation(vpnProvider);
  const connected = vpnProvider.isConnected;
  // Drives just the glow and the busy mark. The button stays enabled, and useTunnelOperation
  // decides whether a tap counts, so a reconnect can still be stopped.
  const loading = vpnProvider.isLoading;
  // While the tunnel is being brought back, a tap stops that.
  const on = connected || vpnProvider.reconnecting !== null;
  // The direction comes from the state last drawn, so a tap does what the label says. During a
  // reconnect the label is Disconnect, although the colour and the image still show an unconnected
  // tunnel.
  const tap = () => operate(on ? 'disconnect' : 'connect');

  // The glow is 240 px wide in a 208 px box, so it spills 16 px past each side, and without
  // pointer events it takes no taps. CircularProgress draws in a 44-unit view box: 6 / 240 * 44 =
  // 1.1 units, which is a 6 px stroke at this size. The 200 px button sits 4 px in from the edges.
  return (
    <Box sx={{ position: 'relative', width: 208, height: 208, flex: 'none' }}>
      {loading && (
        <Box
          aria-hidden
          data-testid="vpn-toggle-glow"
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 240,
            height: 240,
            transform: 'translate(-50%, -50%)',
            borderRadius: '50%',
            bgcolor: 'rgba(255,171,64,0.4)',
            filter: 'blur(8px)',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress size={240} thickness={(6 / 240) * 44} sx={{ color: orangeAccent }} />
        </Box>
      )}
      <ButtonBase
        onClick={() => void tap()}
        aria-label={on ? l10n.t.vpnToggleDisconnect : l10n.t.vpnToggleConnect}
        aria-pressed={on}
        aria-busy={loading}
        sx={{
          position: 'absolute',
          left: 4,
          top: 4,
          width: 200,
          height: 200,
          borderRadius: '50%',
          bgcolor: connected ? blueAccent : white70,
          boxShadow: '0 0 10px 2px rgba(0,0,0,0.26)',
          transition: 'background-color 300ms',
        }}
      >
        <Box
          component="img"
          src={asset(connected ? 'Quorvan_logo.png' : 'Quorvan_logo_blue.png')}
          alt=""
          sx={{ height: 70, width: 'auto', display: 'block' }}
        />
      </ButtonBase>
    </Box>
  );
}

/**
 * The order of the tests is the rule here: connected wins, then reconnecting, then blocked. With
 * blocked and reconnecting both true, the line reads as reconnecting. The status role has changes
 * announced.
 */
function ConnectionStatus({ connected, blocked, reconnecting }: { connected: boolean; blocked: boolean; reconnecting: boolean }) {
  const { t } = useL10n();
  return (
    <Box
      component="p"
      role="status"
      sx={{ m: 0, color: 'white', fontSize: 17, fontWeight: 700, textAlign: 'center' }}
    >
      {connected ? t.vpnConnected : reconnecting ? t.reconnectingStatus : blocked ? t.trafficBlockedStatus : t.vpnDisconnected}
    </Box>
  );
}

/** The list as display entries, and a pick mapped back to the first key
 *  that shows under the picked name. */
function ServerSelectorArea({ vpnProvider }: { vpnProvider: VpnProvider }) {
  const l10n = useL10n();
  const language: Language = l10n.localeName;
  // Keeps the provider's order and its duplicates: finland3, germany2, germany, brazil gives four
  // rows, two of them named Germany. The key goes along so that the entries stay distinct.
  const servers = vpnProvider.serverCountries.map((key) => ({
    country: translateCountry(key, language),
    flag: getFlagUrl(key),
    key,
  }));
  // Gets the shown name and not the key, so rows with the same name cannot be told apart here.
  // With germany2 listed before germany, a tap on either row selects germany2.
  const onSelected = (country: string) => {
    // Compared in the language in use at the moment of the pick.
    const key = serverKeyFor(country, vpnProvider.serverCountries, language);
    // Picking a server starts no connection; the next connect uses the key stored here.
    vpnProvider.selectedCountry = key;
    log(`Selected Server: ${key}`);
  };
  return (
    <Box sx={{ alignSelf: 'stretch', px: '20px' }}>
      <ServerSelector servers={servers} onSelected={onSelected} delays={vpnProvider.serverDelays} />
    </Box>
  );
}

/** Redrawn at every status report of the core. */
function StatsCard({ vpnProvider }: { vpnProvider: VpnProvider }) {
  const { t, localeName } = useL10n();
  // Subscribes to the status object separately, because VpnContent listens to the provider and not
  // to this object.
  const status = useListen(vpnProvider.vpnStatus).value;
  // May be null by its type. The card then shows an empty name and passes a null flag source on to
  // FlagBadge.
  const key = vpnProvider.selectedCountry;
  // The two-column grid fills row by row: server and duration, then uploaded and downloaded, then
  // the chart. The duration arrives as finished text, while byte counts go through megabytes, so
  // 1572864 reads 1.50 MB. The chart is given the throughput meter instead of the status.
  return (
    <Box
      data-testid="stats-card"
      sx={{
        alignSelf: 'stretch',
        mx: '20px',
        p: '16px',
        bgcolor: 'rgba(255,255,255,0.1)',
        borderRadius: '16px',
        boxShadow: 4,
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: '10px',
      }}
    >
      <StatItem
        badge={<FlagBadge src={key === null ? null : getFlagUrl(key)} />}
        value={key === null ? '' : translateCountry(key, localeName)}
        testId="stat-server"
      />
      <StatItem badge={<BadgeIcon><TimerIcon sx={{ fontSize: 20 }} /></BadgeIcon>} value={status.duration} testId="stat-duration" />
      <StatItem
        badge={<BadgeIcon><CloudUploadIcon sx={{ fontSize: 20 }} /></BadgeIcon>}
        label={t.statUploaded}
        value={megabytes(status.uploadedBytes)}
        testId="stat-uploaded"
      />
      <StatItem
        badge={<BadgeIcon><CloudDownloadIcon sx={{ fontSize: 20 }} /></BadgeIcon>}
        label={t.statDownloaded}
        value={megabytes(status.downloadedBytes)}
        testId="stat-downloaded"
      />
      <ThroughputChart meter={vpnProvider.throughput} />
    </Box>
  );
}

/**
 * Hidden from screen readers, since the text beside it carries the meaning. The 36 px ring around
 * 32 px content leaves a 2 px rim.
 */
function BadgeRing({ children }: { children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 36,
        height: 36,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: 'rgba(255,255,255,0.8)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function BadgeIcon({ children }: { children: ReactNode }) {
  return (
    <BadgeRing>
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: badgeBlue,
          color: 'white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </Box>
    </BadgeRing>
  );
}

/** The card expects a selected key; should a reload have left none, the
 *  badge shows the globe of a flag that cannot be loaded. */
function FlagBadge({ src }: { src: string | null }) {
  // Radius 16 makes a 32 px disc, the same size as the one in BadgeIcon, so flags and icons line
  // up.
  return (
    <BadgeRing>
      <FlagDisc src={src} radius={16} globeSize={28} />
    </BadgeRing>
  );
}

/** One item of the card (server, duration, sent, received): badge, gap, text. */
function StatItem({ badge, label, value, testId }: { badge: ReactNode; label?: string; value: string; testId: string }) {
  // Server and duration pass no label, so just their value is drawn. The zero minimum widths let
  // the text box shrink inside the flex row; without them a long country name would push the item
  // wider instead of ending in an ellipsis.
  return (
    <Box
      data-testid={testId}
      sx={{ aspectRatio: '3 / 1', minWidth: 0, display: 'flex', alignItems: 'center', gap: '10px' }}
    >
      {badge}
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {label !== undefined && (
          <Box component="span" sx={{ color: white70, fontSize: 12, mb: '4px' }}>
            {label}
          </Box>
        )}
        <Box
          component="span"
          sx={{ color: 'white', fontSize: 14, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {value}
        </Box>
      </Box>
    </Box>
  );
}
