// @vitest-environment jsdom
// The core host's secret, kept for the app's origin: taken out of the address
// the run command printed, then found by every page of the origin.
import { beforeEach, describe, expect, it } from 'vitest';
import { readHostSecret, takeSecretFromLocation } from './host_secret';

const HOST = 'ws://127.0.0.1:8787';
const address = () => `${window.location.pathname}${window.location.search}${window.location.hash}`;

beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe('the secret in the address', () => {
  it.each([
    ['#coreHostSecret=abc', 'abc', '/'],
    ['#/vpn&coreHostSecret=a%2Bb', 'a+b', '/#/vpn'],
    ['?x=1#coreHostSecret=abc&tab=2', 'abc', '/?x=1#tab=2'],
  ])('is taken out of %s and kept for the origin', (suffix, secret, left) => {
    window.history.replaceState(null, '', `/${suffix}`);
    expect(takeSecretFromLocation(HOST)).toBe(secret);
    expect(address()).toBe(left);
    // A reload, a bookmark or another tab of the origin finds it again.
    window.sessionStorage.clear();
    window.history.replaceState(null, '', '/#/main');
    expect(takeSecretFromLocation(HOST)).toBe(secret);
    expect(readHostSecret(HOST)).toBe(secret);
  });

  it('is the one of the newest address, for every page of the origin', () => {
    window.history.replaceState(null, '', '/#coreHostSecret=old-secret');
    takeSecretFromLocation(HOST);
    window.history.replaceState(null, '', '/#coreHostSecret=new-secret');
    takeSecretFromLocation(HOST);
    expect(readHostSecret(HOST)).toBe('new-secret');
  });

  it('belongs to its host: a host at another address has none', () => {
    window.history.replaceState(null, '', '/#coreHostSecret=abc');
    takeSecretFromLocation(HOST);
    expect(readHostSecret('ws://127.0.0.1:9999')).toBeNull();
  });

  it.each([
    ['no fragment', '/#/vpn', '/#/vpn'],
    ['an empty secret', '/#coreHostSecret=&tab=2', '/#tab=2'],
    ['a secret that is not percent-encoded text', '/#coreHostSecret=%E0%A4%A', '/'],
  ])('is none with %s and nothing kept', (_case, start, left) => {
    window.history.replaceState(null, '', start);
    expect(takeSecretFromLocation(HOST)).toBeNull();
    expect(address()).toBe(left);
  });

  it('keeps the kept secret when an address brings an empty one', () => {
    window.history.replaceState(null, '', '/#coreHostSecret=abc');
    takeSecretFromLocation(HOST);
    window.history.replaceState(null, '', '/#coreHostSecret=');
    expect(takeSecretFromLocation(HOST)).toBe('abc');
  });
});
