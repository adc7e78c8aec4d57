import { render, screen } from '@testing-library/react-native';
import App from './App';

test('the root component shows the app name', () => {
  render(<App />);
  expect(screen.getByText('Korvane')).toBeTruthy();
});
