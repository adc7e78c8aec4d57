import type { BuildAddresses } from './types';

// The agent's built-in addresses are configuration of the build: they come
// from the environment of whoever builds the app (or runs the Node tools),
// never from the code.

/** The value of a variable with surrounding blanks removed; absent when unset or blank. */
function setting(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * `KORVANE_TAILSCALE_IP` → `tailscaleIpUrl`, `KORVANE_LOCAL_IP` → `localUrl`
 * (both plain http on the agent's port 8080), `KORVANE_TAILSCALE_HOST` →
 * `tailscaleHttpsUrl` (https on the default port). An unset or blank variable
 * leaves its member absent.
 */
export function buildAddressesFromEnv(env: Record<string, string | undefined>): BuildAddresses {
  const addresses: BuildAddresses = {};
  const tailscaleIp = setting(env, 'KORVANE_TAILSCALE_IP');
  const localIp = setting(env, 'KORVANE_LOCAL_IP');
  const tailscaleHost = setting(env, 'KORVANE_TAILSCALE_HOST');
  if (tailscaleIp) addresses.tailscaleIpUrl = `http://${hostPart(tailscaleIp)}:8080`;
  if (localIp) addresses.localUrl = `http://${hostPart(localIp)}:8080`;
  if (tailscaleHost) addresses.tailscaleHttpsUrl = `https://${tailscaleHost}`;
  return addresses;
}

/** An IPv6 address goes between brackets in a URL; IPv4 addresses and names stay as they are. */
function hostPart(ip: string): string {
  return ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
}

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
