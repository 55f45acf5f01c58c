import { useMemo, type ReactNode } from 'react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { ruRU } from '@mui/material/locale';
import { useL10n } from '../ui/holders';
import { AppTheme } from '../utils/theme';

/** The app's theme with the toolkit's own texts in the app's language. */
export function ThemeScope({ children }: { children: ReactNode }) {
  const language = useL10n().localeName;
  const theme = useMemo(
    () => (language === 'ru' ? createTheme(AppTheme.lightTheme, ruRU) : AppTheme.lightTheme),
    [language],
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
