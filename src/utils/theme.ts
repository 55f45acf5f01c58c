import { createTheme, type Theme } from '@mui/material/styles';
import { blueShade700, swatch, white } from './colors';

// The colours live apart from the toolkit's theme, so that the first screens
// can use them without loading the toolkit.
export * from './colors';

const fontFamily = 'Roboto, "Noto Sans", "Helvetica Neue", Arial, "DejaVu Sans", sans-serif';

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: swatch.blue, dark: blueShade700, contrastText: white },
      secondary: { main: swatch.blueAccent, contrastText: white },
      text: { primary: 'rgba(0, 0, 0, 0.87)' },
    },
    typography: {
      fontFamily,
      // The body texts of the app: large 16 at medium weight, medium 14 regular.
      body1: { fontSize: 16, fontWeight: 500 },
      body2: { fontSize: 14, fontWeight: 400 },
      button: { textTransform: 'none', fontWeight: 700 },
    },
    components: {
      MuiButton: {
        defaultProps: { disableElevation: false },
        styleOverrides: {
          contained: { fontWeight: 700, color: white },
        },
      },
    },
  });
}

let lightTheme: Theme | null = null;

export const AppTheme = {
  /** The only theme of the app; built once on first use. */
  get lightTheme(): Theme {
    lightTheme ??= buildLightTheme();
    return lightTheme;
  },
};
