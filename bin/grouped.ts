/**
 * A whole number with its thousands grouped by commas (4,001). Written out rather than through
 * toLocaleString, whose first use loads the locale data and adds 8 MiB to the command's memory.
 */
export const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
