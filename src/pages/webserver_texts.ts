/** The elapsed time as hours:minutes:seconds, each at least two digits; hours count on past 99. */
export function runningTimeText(elapsedMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(totalSeconds % 60)}`;
}

/** "Monday, January 5": the weekday and month names looked up by number minus one (Monday and January are 1). */
export function dateLine(date: Date, weekdayNames: readonly string[], monthNames: readonly string[]): string {
  // getDay() counts from Sunday as 0; the weekday number counts from Monday as 1.
  const weekday = ((date.getDay() + 6) % 7) + 1;
  const month = date.getMonth() + 1;
  return `${weekdayNames[weekday - 1]}, ${monthNames[month - 1]} ${date.getDate()}`;
}

/** How many files are selected, in the screen's three forms. */
export function selectionText(fileCount: number): string {
  if (fileCount < 1) return 'No File was selected';
  if (fileCount === 1) return `${fileCount} file was selected`;
  return `${fileCount} files were selected`;
}

/** What the main and More screens say when asked to open the server while it has no address or is stopped. */
export const noServerText = 'No IP Address or server has not been started';
