import { act, screen, waitFor } from '@testing-library/react-native';
import { getToken } from '../../engine/http';
import { platform } from '../../platform';
import AppMain from '../AppMain';
import { makeScreenWorld, renderScreen, type ScreenWorld } from '../testing/harness';

// The agent's pairing QR code, read by the phone's camera, opens the app with a link
// korvane://pair?url=…&token=…: the server page shows them and asks; only "Associer" saves.

const TOKEN = 'c0ffee'.repeat(10) + 'beef';
let world: ScreenWorld;
let logged: string[];

beforeEach(async () => {
  world = await makeScreenWorld({ agent: { token: TOKEN } });
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The token never reaches a log, whatever happened.
  expect(logged.filter((line) => line.includes(TOKEN))).toEqual([]);
  await world.cleanup();
});

/** The agent's address as the link names it: another spelling than the build's, so that a change shows. */
const linkedUrl = () => world.agent.url.replace('127.0.0.1', 'localhost');
const link = (url: string, token: string) =>
  `korvane://pair?url=${encodeURIComponent(url)}&token=${encodeURIComponent(token)}`;

async function startMain() {
  renderScreen(<AppMain />);
  await waitFor(async () => expect(await world.read('servers')).not.toBeNull());
}

const field = (label: string) => screen.getByLabelText(label).props.value;

test('a link that reaches the running app fills the server page, asks, and saves both on "Associer"', async () => {
  await startMain();
  world.control.toasts.length = 0;
  act(() => world.control.openLink(link(linkedUrl(), TOKEN)));
  await waitFor(() => expect(world.control.toasts.at(-1)).toBe("✅ Connecté à l'agent"));
  expect(world.control.confirmations).toEqual([
    {
      title: `Associer ce téléphone à l'agent ${linkedUrl()} ?`,
      message: '',
      cancelText: 'Annuler',
      destructiveText: 'Associer',
      confirmTone: 'default',
    },
  ]);
  // Saved as the two "OK" buttons save them, then the connection tested with the token.
  expect(world.control.toasts).toEqual(['Adresse enregistree', 'Token enregistré', "✅ Connecté à l'agent"]);
  expect(await world.read('piUrl')).toBe(linkedUrl());
  expect(await platform().secure.getItem('token')).toBe(TOKEN);
  expect(getToken()).toBe(TOKEN);
  expect(screen.getByText('Serveur')).toBeTruthy();
  expect(field("Adresse de l'agent (Pi)")).toBe(linkedUrl());
  expect(field("Token d'accès (sécurité, optionnel)")).toBe(TOKEN);
  // No message shows the token.
  expect(world.control.toasts.some((t) => t.includes(TOKEN))).toBe(false);
});

test('the link the app was started with is asked about too; "Annuler" changes nothing', async () => {
  world.control.initialLink = link(linkedUrl(), TOKEN);
  world.control.confirmAnswer = false;
  await startMain();
  await waitFor(() => expect(world.control.confirmations).toHaveLength(1));
  await waitFor(() => expect(field("Adresse de l'agent (Pi)")).toBe(world.agent.url));
  expect(screen.getByText('Serveur')).toBeTruthy();
  expect(field("Token d'accès (sécurité, optionnel)")).toBe('');
  expect(await world.read('piUrl')).toBe(world.agent.url);
  expect(await platform().secure.getItem('token')).toBeNull();
  expect(getToken()).toBe('');
  expect(world.control.toasts).not.toContain('Adresse enregistree');
});

test.each([
  ['another scheme', `https://pair?url=${encodeURIComponent('http://1.2.3.4:8080')}&token=${TOKEN}`],
  ['another action', `korvane://unpair?url=${encodeURIComponent('http://1.2.3.4:8080')}&token=${TOKEN}`],
  ['no token', `korvane://pair?url=${encodeURIComponent('http://1.2.3.4:8080')}`],
  ['no address', `korvane://pair?token=${TOKEN}`],
  ['an address that is no http', link('file:///sdcard/x', TOKEN)],
  ['an address with a user in it', link('http://me@1.2.3.4:8080', TOKEN)],
  ['two addresses', `${link('http://1.2.3.4:8080', TOKEN)}&url=${encodeURIComponent('http://5.6.7.8')}`],
  ['a token with a line break', link('http://1.2.3.4:8080', `${TOKEN}\nX-Other: 1`)],
  ['a broken escape', `korvane://pair?url=http%3A%2F%2F1.2.3.4&token=%E0%A4%A`],
])('a link with %s says "Lien d\'association invalide." and changes nothing', async (_, bad) => {
  await startMain();
  world.control.toasts.length = 0;
  act(() => world.control.openLink(bad));
  await waitFor(() => expect(world.control.toasts).toEqual(["Lien d'association invalide."]));
  expect(world.control.confirmations).toEqual([]);
  expect(screen.queryByText('Serveur')).toBeNull();
  expect(await world.read('piUrl')).toBe(world.agent.url);
  expect(await platform().secure.getItem('token')).toBeNull();
});
