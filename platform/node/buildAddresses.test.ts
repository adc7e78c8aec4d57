import { buildAddressesFromEnv } from '../../app.config';
import { readBuildAddresses } from '../buildAddresses';

test.each([
  [{}, {}],
  [{ KORVANE_TAILSCALE_IP: '  ', KORVANE_LOCAL_IP: '', KORVANE_TAILSCALE_HOST: undefined }, {}],
  [
    {
      KORVANE_TAILSCALE_IP: ' 100.101.102.103 ',
      KORVANE_LOCAL_IP: '192.168.1.20',
      KORVANE_TAILSCALE_HOST: 'pi.tail1234.ts.net',
    },
    {
      tailscaleIpUrl: 'http://100.101.102.103:8080',
      localUrl: 'http://192.168.1.20:8080',
      tailscaleHttpsUrl: 'https://pi.tail1234.ts.net',
    },
  ],
  [{ KORVANE_TAILSCALE_IP: 'fd7a:115c:a1e0::1' }, { tailscaleIpUrl: 'http://[fd7a:115c:a1e0::1]:8080' }],
])('build addresses from %j', (env, expected) => {
  expect(buildAddressesFromEnv(env)).toEqual(expected);
});

test('build addresses read from a configuration keep only non-empty texts', () => {
  expect(readBuildAddresses(undefined)).toEqual({});
  expect(readBuildAddresses('http://x')).toEqual({});
  expect(
    readBuildAddresses({ tailscaleIpUrl: 'http://a:8080', localUrl: 42, tailscaleHttpsUrl: '', other: 'x' }),
  ).toEqual({
    tailscaleIpUrl: 'http://a:8080',
  });
});
