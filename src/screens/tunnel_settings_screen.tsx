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
import { log } from '../foundation/logger';

type Problem = 'save' | 'apply' | null;

function ChoiceRow({
  title,
  text,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  text: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <li style={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px', borderBottom: '1px solid rgba(0, 0, 0, 0.08)' }}>
      <label htmlFor={id} style={{ flex: 1, cursor: 'pointer' }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)' }}>{title}</span>
        <span id={`${id}-text`} style={{ display: 'block', fontSize: 14, marginTop: 4, color: 'rgba(0, 0, 0, 0.6)', lineHeight: 1.4 }}>
          {text}
        </span>
      </label>
      <Switch
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { 'aria-describedby': `${id}-text`, role: 'switch' } }}
      />
    </li>
  );
}

/** What goes around the tunnel: the user's choices, kept on the device and
 *  handed to a running tunnel at once. */
export function TunnelSettingsScreen() {
  const { t } = useL10n();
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
      if (vpnProvider.isConnected) await applyTunnelSettings(vpnProvider.vpnCore);
    } catch (error) {
      log(`The running tunnel did not take the settings: ${describeError(error)}`);
      setProblem('apply');
    }
    busy.current = false;
  };

  const { russia, local } = settings.choices;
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
      </main>
    </div>
  );
}
