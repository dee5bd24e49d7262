const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The short age of a post: "just now", "5m", "3h", "6d", then the local month and day ("Mar 5"). */
export function relativeTime(time: Date, now: Date = new Date()): string {
  const ms = now.getTime() - time.getTime();
  const seconds = Math.trunc(ms / 1000);
  if (ms < 0 || seconds < 60) return 'just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}d`;
  return `${MONTHS[time.getMonth()]} ${time.getDate()}`;
}
