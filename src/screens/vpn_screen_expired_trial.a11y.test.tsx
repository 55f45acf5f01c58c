// @vitest-environment jsdom
// No flow opens "/expiredTrial", so the browser's accessibility run cannot
// reach it; axe checks it here instead, in both languages.
import { describe, expect, it } from 'vitest';
import axe from 'axe-core';
import { screen } from '@testing-library/react';
import { renderSignedIn, recordingBackendForFile } from '../testing/screen_harness';
import { VpnScreenExpiredTrial } from './vpn_screen_expired_trial';

const backend = recordingBackendForFile();

describe('the expired-trial screen', () => {
  it.each(['en', 'ru'] as const)('passes axe, and its named controls hold their visible text (%s)', async (language) => {
    await renderSignedIn(() => <VpnScreenExpiredTrial />, { backend, language });
    await screen.findAllByRole('button');
    const result = await axe.run(document.body, {
      // jsdom lays nothing out: contrast and scrolling regions cannot be judged.
      rules: {
        'color-contrast': { enabled: false },
        'scrollable-region-focusable': { enabled: false },
        'label-content-name-mismatch': { enabled: true },
      },
    });
    expect(result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(', ')}`)).toEqual([]);
    // axe leaves label in name undecided without a layout; a named control
    // must hold its visible text all the same.
    for (const control of document.querySelectorAll('[aria-label]')) {
      expect(control.getAttribute('aria-label')).toContain(control.textContent?.trim() ?? '');
    }
  });
});
