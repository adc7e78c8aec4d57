import { screen } from '@testing-library/react-native';
import App from './App';
import { makeScreenWorld, renderScreen, type ScreenWorld } from './testing/harness';

let world: ScreenWorld;
beforeAll(async () => {
  world = await makeScreenWorld();
});
afterAll(() => world.cleanup());

test('the root component shows the app name', () => {
  renderScreen(<App />);
  expect(screen.getByText('Korvane')).toBeTruthy();
});
