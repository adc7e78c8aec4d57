// The few colours the screens name, and the neutral tones around them.
export const colors = {
  green: '#2e7d32',
  violet: '#6a1b9a',
  slate: '#546e7a',
  red: '#c62828',
  greyed: '#b0b7bf',
  primary: '#1565c0',
  text: '#1b1f24',
  muted: '#5f6b76',
  border: '#dde3e8',
  page: '#f3f5f7',
  card: '#ffffff',
  statusBg: '#e8eef3',
  barTrack: '#dfe5ea',
};

/** Spacing and the minimum height of anything the thumb has to hit. */
export const sizes = {
  touch: 48,
  pad: 16,
  radius: 12,
  hitSlop: { top: 12, bottom: 12, left: 12, right: 12 },
};
