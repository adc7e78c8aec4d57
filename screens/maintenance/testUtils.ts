// Shared by the maintenance and trash screen tests.
import { act } from '@testing-library/react-native';
import sharp from 'sharp';

/** Waits for `check` to pass, polling on real time while the agent's answers arrive. */
export async function until(check: () => void, ms = 20000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() - start > ms) throw e;
    }
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 25)));
  }
}

/** A small JPEG of one colour: copies of one buffer are duplicates, other colours are not. */
export const picture = (r: number, g: number, b: number): Promise<Buffer> =>
  sharp({ create: { width: 48, height: 32, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();

/** A gate that holds an answer back until the test opens it. */
export function gate(): { open: () => void; opened: Promise<void> } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}
