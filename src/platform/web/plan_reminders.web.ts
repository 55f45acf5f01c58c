import type { PlanReminders } from '../types';

// A page cannot have the system show anything at a set time once it is
// closed, so the browser build reminds on the VPN screen instead.

export function webPlanReminders(): PlanReminders {
  return {
    replace: () => Promise.resolve(false),
    cancel: () => Promise.resolve(),
    onOpened: () => () => undefined,
  };
}
