// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { LifecycleManager } from './lifeCycleManager';
import { HoldersScope } from '../ui/holders';
import { installFakePlatform } from '../testing/fakes';
import { LocaleProvider } from '../providers/locale_provider';
import { AuthProvider } from '../providers/auth_provider';
import { VpnProvider } from '../providers/vpn_provider';
import type { LifecycleState } from '../platform';

afterEach(cleanup);

function mount() {
  const fakes = installFakePlatform();
  const vpnProvider = new VpnProvider();
  const authProvider = new AuthProvider();
  const disconnect = vi.spyOn(vpnProvider, 'disconnectVpn').mockReturnValue(new Promise<void>(() => undefined));
  const adopt = vi.spyOn(vpnProvider, 'adoptRunningTunnel').mockResolvedValue(undefined);
  const view = render(
    <HoldersScope holders={{ localeProvider: new LocaleProvider(), authProvider, vpnProvider }}>
      <LifecycleManager>
        <p>child</p>
      </LifecycleManager>
    </HoldersScope>,
  );
  return { fakes, disconnect, adopt, view, authProvider };
}

it('shows its child unchanged', () => {
  mount();
  expect(screen.getByText('child')).toBeInTheDocument();
});

it.each<LifecycleState>(['resumed', 'inactive', 'hidden', 'paused'])('leaves the tunnel running when %s', (state) => {
  const { fakes, disconnect } = mount();
  fakes.lifecycle.emit(state);
  expect(disconnect).not.toHaveBeenCalled();
});

it('stops the tunnel when the interface is detached, without waiting', () => {
  const { fakes, disconnect } = mount();
  fakes.lifecycle.emit('detached');
  expect(disconnect).toHaveBeenCalledOnce();
});

it('stops listening when it is removed', () => {
  const { fakes, view } = mount();
  expect(fakes.lifecycle.listenerCount).toBe(1);
  view.unmount();
  expect(fakes.lifecycle.listenerCount).toBe(0);
});

it('shows the running tunnel at the start and at every return to the foreground', () => {
  const { fakes, adopt } = mount();
  expect(adopt).toHaveBeenCalledOnce();
  fakes.lifecycle.emit('paused');
  expect(adopt).toHaveBeenCalledOnce();
  fakes.lifecycle.emit('resumed');
  expect(adopt).toHaveBeenCalledTimes(2);
});

it('removes the kept tunnel once the backend says the subscription is over', () => {
  const { fakes, authProvider } = mount();
  authProvider.notifyListeners();
  expect(fakes.vpnCore.ops()).not.toContain('forgetKeptTunnel');
  authProvider.isInactive = true;
  authProvider.notifyListeners();
  authProvider.notifyListeners();
  expect(fakes.vpnCore.ops().filter((op) => op === 'forgetKeptTunnel')).toHaveLength(1);
});
