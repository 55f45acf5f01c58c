import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import { useL10n } from '../ui/holders';
import { useNavigator } from '../ui/navigator';

export interface TopBarProps {
  /** Centred title (a logo on some screens). */
  title?: ReactNode;
  /** The control at the start; by default the back control when the page can go back. */
  leading?: ReactNode;
  /** Colour of the back control. */
  color?: string;
  height?: number;
}

/** A transparent top bar without shadow, 56 high. */
export function TopBar({ title, leading, color = 'rgba(0, 0, 0, 0.87)', height = 56 }: TopBarProps) {
  const navigator = useNavigator();
  const { t } = useL10n();
  const start =
    leading !== undefined ? (
      leading
    ) : navigator.canPop() ? (
      <IconButton onClick={() => navigator.pop()} aria-label={t.back} sx={{ color }}>
        <ArrowBackIcon />
      </IconButton>
    ) : null;
  return (
    <header
      style={{
        position: 'relative',
        height,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'transparent',
      }}
    >
      <div style={{ position: 'absolute', left: 4, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>{start}</div>
      {title}
    </header>
  );
}

/** The white menu button (three lines, 36) that opens the side menu. */
export function MenuButton({ onPress }: { onPress: () => void }) {
  const { t } = useL10n();
  return (
    <IconButton onClick={onPress} aria-label={t.openMenu} sx={{ color: '#FFFFFF', p: '6px' }}>
      <MenuIcon style={{ width: 36, height: 36, fontSize: 36 }} />
    </IconButton>
  );
}
