const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A media position or duration as the player shows it: MM:SS below an hour,
 * H:MM:SS from an hour up, so a long recording never shows as a few minutes.
 * Partial seconds are dropped; negative or unknown times show as 00:00.
 */
export function formatMediaTime(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}
