// Clock texts of the recording, trim and playback views.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{MM}:{SS}.{t}": whole minutes, seconds within the minute, tenths truncated. */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms));
  const minutes = Math.floor(total / 60000);
  const seconds = Math.floor(total / 1000) % 60;
  const tenths = Math.floor((total % 1000) / 100);
  return `${pad2(minutes)}:${pad2(seconds)}.${tenths}`;
}

/** "{MM}:{SS}" of x seconds rounded to the nearest whole second; minutes do not wrap. */
export function secondsLabel(x: number): string {
  const s = Math.max(0, Math.round(x));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** "{m}:{SS}.{t}" of x seconds rounded to the nearest tenth: how a range handle's time is read out. */
export function rangeValueText(x: number): string {
  const tenths = Math.max(0, Math.round(x * 10));
  const s = Math.floor(tenths / 10);
  return `${Math.floor(s / 60)}:${pad2(s % 60)}.${tenths % 10}`;
}

/** "{MM}:{SS}" of a playback position: minutes within the hour (1:02:03 shows as 02:03). */
export function playbackText(ms: number): string {
  const total = Math.max(0, Math.floor(ms));
  return `${pad2(Math.floor(total / 60000) % 60)}:${pad2(Math.floor(total / 1000) % 60)}`;
}
