const bytesPerMegabyte = 1048576;

/** A byte total as megabytes with exactly two decimals, in both languages. */
export function megabytes(bytes: number): string {
  return `${(bytes / bytesPerMegabyte).toFixed(2)} MB`;
}
