import { afterEach, describe, expect, it, vi } from 'vitest';
import { signOut } from './sign_out';
import { AuthProvider } from '../providers/auth_provider';
import { VpnProvider } from '../providers/vpn_provider';
import { installFakePlatform } from '../testing/fakes';

afterEach(() => vi.restoreAllMocks());
const fakes = installFakePlatform();

describe('signOut', () => {
  function pending() {
    const auth = new AuthProvider();
    const vpn = new VpnProvider();
    const logout = vi.spyOn(auth, 'logout').mockReturnValue(new Promise<void>(() => undefined));
    const disconnect = vi.spyOn(vpn, 'disconnectVpn').mockReturnValue(new Promise<void>(() => undefined));
    const effects = { replace: vi.fn() };
    return { auth, vpn, logout, disconnect, effects };
  }

  it('stops a running tunnel and lands on the landing screen before the backend answers', () => {
    const { auth, vpn, logout, disconnect, effects } = pending();
    vpn.isConnected = true;
    signOut(auth, effects, { then: '/main', vpnProvider: vpn });
    expect(disconnect).toHaveBeenCalledOnce();
    expect(logout).toHaveBeenCalledOnce();
    expect(effects.replace).toHaveBeenCalledWith('/main');
  });

  it('leaves the tunnel alone when it is down, and a failed logout reaches only the log', async () => {
    const { auth, vpn, logout, disconnect, effects } = pending();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    logout.mockRejectedValue(new Error('Authentication token not found.'));
    signOut(auth, effects, { then: '/main', vpnProvider: vpn });
    await Promise.resolve();
    expect(disconnect).not.toHaveBeenCalled();
    expect(effects.replace).toHaveBeenCalledWith('/main');
    await vi.waitFor(() => expect(log.mock.calls.flat().join(' ')).toContain('Authentication token not found.'));
  });

  it.each([
    ['the side menu', { then: '/main' as const, withTunnel: true }, '/main', 1],
    ['the administrator', { then: '/main' as const, withTunnel: false }, '/main', 0],
    ['the payment confirmation', { then: '/login' as const, withTunnel: false }, '/login', 0],
  ])('from %s: goes to its screen, stopping the tunnel only where asked', (_from, variant, route, stops) => {
    const { auth, vpn, logout, disconnect, effects } = pending();
    vpn.isConnected = true;
    signOut(auth, effects, { then: variant.then, vpnProvider: variant.withTunnel ? vpn : undefined });
    expect(disconnect).toHaveBeenCalledTimes(stops);
    expect(logout).toHaveBeenCalledOnce();
    expect(effects.replace.mock.calls).toEqual([[route]]);
  });

  it.each([
    ['the side menu', '/main' as const],
    ['the payment confirmation', '/login' as const],
  ])('from %s: removes the plan\'s reminders from the device', (_from, then) => {
    const { auth, effects } = pending();
    fakes.planReminders.set = [{ at: Date.parse('2031-03-07T07:00:00Z'), title: 'Ends soon', body: '3 days left' }];
    const cancelsBefore = fakes.planReminders.cancels;
    signOut(auth, effects, { then });
    expect(fakes.planReminders.cancels).toBe(cancelsBefore + 1);
    expect(fakes.planReminders.set).toEqual([]);
  });
});
