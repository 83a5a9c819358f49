// The record counter's text: minutes and seconds of the elapsed time,
// "mm:ss", the minutes wrapping to "00" after 60 minutes.

export function recordTimeText(elapsedMs: number): string {
  const s = Math.floor(Math.max(0, elapsedMs) / 1000) % 3600;
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
