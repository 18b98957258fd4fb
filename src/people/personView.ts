/** The filled share of the batch bar, 0 to 100, halves rounded upward; 0 before a total is known. */
export function batchPercent(processed: number, total: number): number {
  if (!(total > 0)) return 0
  const percent = Math.floor((processed * 100) / total + 0.5)
  return Math.min(100, Math.max(0, percent))
}
