import { expect, type Locator, type Page } from '@playwright/test';
import { commonEn, commonRu } from '../../src/l10n/texts/common';
import { vpnEn, vpnRu } from '../../src/l10n/texts/vpn';
import type { FakeCoreCall, FakeCoreOp, FakeCoreReport } from '../../src/platform/vpn_core/vpn_core.fake';
import type { ErrorCode } from '../../protocol/tunnel';
import { AppPage, exact, type Lang } from './app';

export function vpnTexts(lang: Lang) {
  return lang === 'ru' ? { ...commonRu, ...vpnRu } : { ...commonEn, ...vpnEn };
}

/** The tunnel screen ("/vpn"). */
export class VpnPage {
  readonly app: AppPage;
  constructor(readonly page: Page, readonly lang: Lang = 'en') {
    this.app = new AppPage(page);
  }

  get t() {
    return vpnTexts(this.lang);
  }

  async expectShown(): Promise<void> {
    await this.app.expectRoute('/vpn');
    await expect(this.toggle()).toBeVisible();
  }

  menuButton(): Locator {
    return this.app.top().getByRole('button', { name: exact(this.t.openMenu) });
  }

  /** The on/off control; its name says what a tap would do. */
  toggle(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(${this.t.vpnToggleConnect}|${this.t.vpnToggleDisconnect})$`) });
  }

  glow(): Locator {
    return this.page.getByTestId('vpn-toggle-glow');
  }

  status(): Locator {
    return this.page
      .getByRole('status')
      .filter({ hasText: new RegExp(`^(${this.t.vpnConnected}|${this.t.vpnDisconnected}|${this.t.reconnectingStatus})$`) });
  }

  selector(): Locator {
    return this.page.locator('[aria-haspopup="dialog"]');
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  serverRows(): Locator {
    return this.dialog().getByRole('listitem');
  }

  statsCard(): Locator {
    return this.page.getByTestId('stats-card');
  }

  stat(which: 'server' | 'duration' | 'uploaded' | 'downloaded'): Locator {
    return this.page.getByTestId(`stat-${which}`);
  }

  listFailure(): Locator {
    return this.page.getByText(exact(this.t.serverListFailed));
  }
}

/** The test core of the build, driven through the page. */
export class FakeCore {
  constructor(readonly page: Page) {}

  setDelay(delay: number): Promise<void> {
    return this.page.evaluate((d) => window.__quorvanFakeCore!.setDelay(d), delay);
  }

  setPermission(granted: boolean): Promise<void> {
    return this.page.evaluate((g) => window.__quorvanFakeCore!.setPermission(g), granted);
  }

  /** The next calls of op fail with the message and the code ('internal'
   *  unless given); null clears. */
  setFailure(op: FakeCoreOp, message: string | null, code: ErrorCode = 'internal'): Promise<void> {
    return this.page.evaluate(([o, m, c]) => window.__quorvanFakeCore!.setFailure(o, m, c), [op, message, code] as const);
  }

  setResponseTimeMs(ms: number): Promise<void> {
    return this.page.evaluate((m) => window.__quorvanFakeCore!.setResponseTimeMs(m), ms);
  }

  report(report: FakeCoreReport): Promise<boolean> {
    return this.page.evaluate((r) => window.__quorvanFakeCore!.report(r), report);
  }

  calls(): Promise<FakeCoreCall[]> {
    return this.page.evaluate(() => window.__quorvanFakeCore!.calls.map((call) => ({ ...call })));
  }

  async ops(): Promise<string[]> {
    return (await this.calls()).map((call) => call.op);
  }
}
