import type { BuildAddresses } from './types';

// The agent's built-in addresses as a build carries them (computed from the
// builder's environment by the app configuration, `app.config.ts`).

/**
 * The addresses as a build's configuration holds them, read defensively:
 * anything that is not an object gives no address, and only the known members
 * that are non-empty texts are kept.
 */
export function readBuildAddresses(value: unknown): BuildAddresses {
  const addresses: BuildAddresses = {};
  if (!value || typeof value !== 'object') return addresses;
  const record = value as Record<string, unknown>;
  for (const key of ['tailscaleIpUrl', 'localUrl', 'tailscaleHttpsUrl'] as const) {
    const member = record[key];
    if (typeof member === 'string' && member.trim() !== '') addresses[key] = member.trim();
  }
  return addresses;
}
