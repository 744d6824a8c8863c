// A core built for a test, with every service it made in hand.
import { createCore, type CoreOptions, type CoreServices } from '../src/main/core.ts';

export function coreWithServices(opts: CoreOptions): CoreServices {
  let services: CoreServices | null = null;
  createCore({ ...opts, services: (s) => (services = s) });
  if (!services) throw new Error('the core handed out no services');
  return services;
}
