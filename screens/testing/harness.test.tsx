import { screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useEffect, useState } from 'react';
import { api, send } from '../../engine/api';
import { makeScreenWorld, renderScreen, type ScreenWorld } from './harness';

function Probe({ base }: { base: string }) {
  const [text, setText] = useState('…');
  useEffect(() => {
    void send(api.ls(base, ''))
      .then((res) => res.json())
      .then((body: { folders?: string[] }) => setText((body.folders ?? []).join(',')));
  }, [base]);
  return <Text>{text}</Text>;
}

let world: ScreenWorld;
beforeAll(async () => {
  world = await makeScreenWorld();
  await world.addAgentFile('Phone/a.jpg', 'x');
});
afterAll(() => world.cleanup());

test('a rendered screen reaches the reference agent over loopback', async () => {
  renderScreen(<Probe base={world.agent.url} />);
  await waitFor(() => expect(screen.getByText('Phone')).toBeTruthy());
});
