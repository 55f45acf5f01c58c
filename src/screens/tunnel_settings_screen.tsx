import { useEffect, useId, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useHolders, useL10n, useListen } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import { blueAccent90, white } from '../utils/theme';
import { tunnelSettings, type TunnelChoices } from '../providers/tunnel_settings';
import { applyTunnelSettings } from '../providers/tunnel_start';
import { describeError } from '../foundation/errors';
import { appList, type InstalledApp } from '../platform';
import { log } from '../foundation/logger';
import { directAppsPreset } from '../foundation/direct_apps_preset';

type Problem = 'save' | 'apply' | null;

function ChoiceRow({
  title,
  text,
  icon,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  text?: string;
  icon?: string | null;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <li style={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px', borderBottom: '1px solid rgba(0, 0, 0, 0.08)' }}>
      {icon !== undefined && (
        <span aria-hidden="true" style={{ width: 40, height: 40, flexShrink: 0, borderRadius: 8, background: icon ? 'none' : 'rgba(0, 0, 0, 0.08)' }}>
          {icon && <img src={icon} alt="" width={40} height={40} />}
        </span>
      )}
      <label htmlFor={id} style={{ flex: 1, cursor: 'pointer', minWidth: 0, overflowWrap: 'anywhere' }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)' }}>{title}</span>
        {text && (
          <span id={`${id}-text`} style={{ display: 'block', fontSize: 14, marginTop: 4, color: 'rgba(0, 0, 0, 0.6)', lineHeight: 1.4 }}>
            {text}
          </span>
        )}
      </label>
      <Switch
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { ...(text ? { 'aria-describedby': `${id}-text` } : {}), role: 'switch' } }}
      />
    </li>
  );
}

type AppsState = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; apps: InstalledApp[] };

/**
 * The launchable apps, each a switch, searchable; and the preset's switch,
 * while the preset has entries. With the preset on, each installed app of
 * it shows switched on and cannot be switched off by itself: the preset's
 * switch decides for it, and its row says so. A choice of the user's own
 * stays underneath, and shows again once the preset is off.
 */
function AppsSection({
  kept,
  preset,
  disabled,
  onApp,
  onPreset,
}: {
  kept: string[];
  preset: boolean;
  disabled: boolean;
  onApp: (packageName: string, out: boolean) => void;
  onPreset: (on: boolean) => void;
}) {
  const presetApps = new Set(directAppsPreset.map((app) => app.packageName));
  const { t } = useL10n();
  const [apps, setApps] = useState<AppsState>({ state: 'loading' });
  const [query, setQuery] = useState('');
  const searchId = useId();
  useEffect(() => {
    let live = true;
    appList()
      .launchable()
      .then(
        (list) => live && setApps({ state: 'ready', apps: list }),
        (error: unknown) => {
          log(`The apps could not be listed: ${describeError(error)}`);
          if (live) setApps({ state: 'failed' });
        },
      );
    return () => {
      live = false;
    };
  }, []);
  const needle = query.trim().toLocaleLowerCase();
  const shown =
    apps.state === 'ready'
      ? apps.apps.filter((app) => needle === '' || app.label.toLocaleLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle))
      : [];
  return (
    <section aria-labelledby={`${searchId}-title`}>
      <h2 id={`${searchId}-title`} style={{ margin: 0, padding: '20px 16px 4px', fontSize: 16, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)' }}>
        {t.tunnelAppsTitle}
      </h2>
      <p style={{ margin: 0, padding: '0 16px 8px', fontSize: 14, color: 'rgba(0, 0, 0, 0.6)', lineHeight: 1.4 }}>{t.tunnelAppsText}</p>
      {presetApps.size > 0 && (
        <ul style={{ margin: 0, padding: 0 }}>
          <ChoiceRow title={t.tunnelPresetTitle} text={t.tunnelPresetText} checked={preset} disabled={disabled} onChange={onPreset} />
        </ul>
      )}
      <div style={{ padding: '12px 16px' }}>
        <input
          type="search"
          aria-label={t.tunnelAppsSearch}
          placeholder={t.tunnelAppsSearch}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          style={{ width: '100%', boxSizing: 'border-box', fontSize: 16, padding: '10px 12px', border: '1px solid rgba(0, 0, 0, 0.3)', borderRadius: 8 }}
        />
      </div>
      {apps.state !== 'ready' ? (
        <p role={apps.state === 'failed' ? 'alert' : 'status'} style={{ margin: 0, padding: '8px 16px', fontSize: 14, color: 'rgba(0, 0, 0, 0.6)' }}>
          {apps.state === 'failed' ? t.tunnelAppsFailed : t.tunnelAppsLoading}
        </p>
      ) : shown.length === 0 ? (
        <p style={{ margin: 0, padding: '8px 16px', fontSize: 14, color: 'rgba(0, 0, 0, 0.6)' }}>{t.tunnelAppsNone}</p>
      ) : (
        <ul style={{ margin: 0, padding: 0 }}>
          {shown.map((app) => {
            const byPreset = preset && presetApps.has(app.packageName);
            return (
              <ChoiceRow
                key={app.packageName}
                title={app.label}
                {...(byPreset ? { text: t.tunnelAppByPreset } : {})}
                icon={app.icon}
                checked={byPreset || kept.includes(app.packageName)}
                disabled={disabled || byPreset}
                onChange={(out) => onApp(app.packageName, out)}
              />
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** What goes around the tunnel: the user's choices, kept on the device and
 *  handed to a running tunnel at once. */
export function TunnelSettingsScreen() {
  const { t, localeName } = useL10n();
  const navigator = useNavigator();
  const { vpnProvider } = useHolders();
  const settings = useListen(tunnelSettings);
  const busy = useRef(false);
  const [problem, setProblem] = useState<Problem>(null);
  const backRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    void settings.load();
    backRef.current?.focus();
  }, [settings]);

  const change = async (patch: Partial<TunnelChoices>) => {
    // One change at a time; the switches stay enabled meanwhile, so that a
    // keyboard user's focus stays where it was.
    if (busy.current) return;
    busy.current = true;
    setProblem(null);
    try {
      await settings.set(patch);
    } catch (error) {
      log(`Tunnel settings could not be saved: ${describeError(error)}`);
      setProblem('save');
      busy.current = false;
      return;
    }
    try {
      if (vpnProvider.isConnected) await applyTunnelSettings(vpnProvider.vpnCore, localeName);
    } catch (error) {
      log(`The running tunnel did not take the settings: ${describeError(error)}`);
      setProblem('apply');
    }
    busy.current = false;
  };

  const { russia, local, apps, preset } = settings.choices;
  const disabled = !settings.loaded;
  return (
    <div
      onKeyDown={(event) => {
        if (event.key === 'Escape') navigator.pop();
      }}
      style={{ position: 'absolute', inset: 0, background: white, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
    >
      <header style={{ background: blueAccent90, color: white, display: 'flex', alignItems: 'center', gap: 8, height: 56, paddingLeft: 4, flexShrink: 0 }}>
        <IconButton ref={backRef} onClick={() => navigator.pop()} aria-label={t.back} sx={{ color: white }}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500 }}>{t.tunnelSettingsTitle}</h1>
      </header>
      <main style={{ width: '100%', maxWidth: 640, margin: '0 auto' }}>
        <p style={{ margin: 0, padding: '16px 16px 8px', fontSize: 14, color: 'rgba(0, 0, 0, 0.6)', lineHeight: 1.4 }}>{t.tunnelSettingsIntro}</p>
        <ul style={{ margin: 0, padding: 0 }}>
          <ChoiceRow title={t.tunnelRussiaTitle} text={t.tunnelRussiaText} checked={russia} disabled={disabled} onChange={(value) => void change({ russia: value })} />
          <ChoiceRow title={t.tunnelLocalTitle} text={t.tunnelLocalText} checked={local} disabled={disabled} onChange={(value) => void change({ local: value })} />
        </ul>
        <p role={problem ? 'alert' : undefined} aria-live="polite" style={{ margin: 0, padding: '12px 16px', fontSize: 13, color: problem ? '#b3261e' : 'rgba(0, 0, 0, 0.54)' }}>
          {problem === 'save' ? t.tunnelSettingsSaveFailed : problem === 'apply' ? t.tunnelSettingsApplyFailed : t.tunnelSettingsApplied}
        </p>
        {appList().supported && (
          <AppsSection
            kept={apps}
            preset={preset}
            disabled={disabled}
            onApp={(packageName, out) =>
              void change({ apps: out ? [...apps.filter((app) => app !== packageName), packageName] : apps.filter((app) => app !== packageName) })
            }
            onPreset={(value) => void change({ preset: value })}
          />
        )}
      </main>
    </div>
  );
}
