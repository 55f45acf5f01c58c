import type { CSSProperties, ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useHolders, useL10n, useL10nNow, useListen } from '../ui/holders';
import { useNavigator } from '../ui/navigator';
import { BackgroundLight } from '../utils/background_light';
import { TopBar } from './top_bar';

/** The frame of the account forms: light background, a transparent top bar
 *  and a column that scrolls when it does not fit. */
export function FormLayout({
  heading,
  barTitle,
  centred = false,
  barHeight,
  form = false,
  children,
}: {
  /** Height of the top bar when its title is taller than the standard 56. */
  barHeight?: number;
  /** The page's name for assistive technology. */
  heading: string;
  /** Shown in the top bar (a logo). */
  barTitle?: ReactNode;
  /** Centre the column vertically. */
  centred?: boolean;
  /** The column is a form, for the browser, password managers and Enter. */
  form?: boolean;
  children: ReactNode;
}) {
  return (
    <BackgroundLight>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <TopBar title={barTitle} height={barHeight} />
        <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <h1 className="q-visually-hidden">{heading}</h1>
          {form ? (
            // Sending goes through the submit button's own action (Enter
            // presses it); the browser neither sends the form nor checks it.
            <form noValidate onSubmit={(event) => event.preventDefault()} style={column(centred)}>
              {children}
            </form>
          ) : (
            <div style={column(centred)}>{children}</div>
          )}
        </main>
      </div>
    </BackgroundLight>
  );
}

function column(centred: boolean): CSSProperties {
  return {
    margin: centred ? 'auto 0' : '0',
    padding: 16,
    paddingBottom: 32,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
  };
}

/** The progress indicator that stands in for a submit button. */
export function SubmitProgress() {
  const { t } = useL10n();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', minHeight: 48, alignItems: 'center' }}>
      <CircularProgress aria-label={t.loading} size={36} />
    </div>
  );
}

/** What every account form starts from: the session holder, observed (its
 *  `isLoading` turns the submit button into a progress indicator), the
 *  texts now and after an await, and the navigator. */
export function useAccountForm() {
  const { authProvider } = useHolders();
  useListen(authProvider);
  const [{ t }, text] = useL10nNow();
  const navigator = useNavigator();
  return { authProvider, t, text, navigator };
}
