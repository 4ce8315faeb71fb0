/** The debug log: one line per backend answer or transport failure, already masked by the caller. */
export function debugLog(line: string): void {
  console.debug(line);
}
