// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { TunnelBypassLine } from './tunnel_bypass_line';
import { renderScreen } from '../testing/screen_harness';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { tunnelSettings } from '../providers/tunnel_settings';

afterEach(async () => {
  cleanup();
  await tunnelSettings.set({ russia: false, local: false }).catch(() => undefined);
});

const en = new AppLocalizationsEn().t;
const ru = new AppLocalizationsRu().t;

it.each([
  ['en', null, en.bypassNone],
  ['en', '{"russia":true}', en.bypassRussia],
  ['en', '{"local":true}', en.bypassLocal],
  ['ru', '{"russia":true,"local":true}', ru.bypassBoth],
  ['ru', null, ru.bypassNone],
  ['en', '{"apps":["org.example.notes"]}', en.bypassOnlyApps],
  ['ru', '{"local":true,"preset":true}', `${ru.bypassLocal} ${ru.bypassAppsToo}`],
] as const)('in %s with %s stored, says what goes around the running tunnel', async (locale, stored, text) => {
  await renderScreen({
    page: () => <TunnelBypassLine connected />,
    locale,
    setUp: (fakes) => {
      if (stored !== null) fakes.secureStore.values.set('tunnelSettings', stored);
    },
  });
  expect(await screen.findByText(text)).toBeInTheDocument();
});

it('says nothing while the tunnel is down, yet reads the settings for the next start', async () => {
  const harness = await renderScreen({
    page: () => <TunnelBypassLine connected={false} />,
    setUp: (fakes) => fakes.secureStore.values.set('tunnelSettings', '{"russia":true}'),
  });
  await harness.settle();
  expect(harness.container).not.toHaveTextContent(en.bypassRussia);
  expect(tunnelSettings.choices).toMatchObject({ russia: true, local: false });
});
