/** One line of the closing table. `value` is null when the part could not run. */
export interface Figure {
  name: string
  value: number | null
  unit: string
  /** The figure passes when it is at most (or, for 'min', at least; for 'below', under) the target; none for a reference figure. */
  target?: number
  sense?: 'max' | 'min' | 'below'
  /** Why the figure is missing, or a short remark. */
  note?: string
  /** The measurement itself shows a miss (the offered load was not kept up), whatever the value. */
  failed?: boolean
}

export function verdict(f: Figure): 'PASS' | 'FAIL' | 'n/a' {
  if (f.target === undefined) return 'n/a'
  if (f.value === null || Number.isNaN(f.value)) return 'n/a'
  if (f.failed) return 'FAIL'
  const okay = f.sense === 'min' ? f.value >= f.target : f.sense === 'below' ? f.value < f.target : f.value <= f.target
  return okay ? 'PASS' : 'FAIL'
}

export function fmt(n: number | null, digits = 1): string {
  return n === null || Number.isNaN(n) ? '-' : n.toFixed(digits)
}

/** A plain-text table: figure, value, target, verdict, remark. */
export function table(figures: Figure[]): string {
  const rows = [
    ['figure', 'value', 'target', 'result', ''],
    ...figures.map((f) => [
      f.name,
      f.value === null ? '-' : `${fmt(f.value, f.unit === 'ms' && f.value < 100 ? 2 : 1)} ${f.unit}`,
      f.target === undefined ? '' : `${f.sense === 'min' ? '≥' : f.sense === 'below' ? '<' : '≤'} ${f.target} ${f.unit}`,
      f.target === undefined ? 'info' : verdict(f),
      f.note ?? '',
    ]),
  ]
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...r[i]].length)))
  const line = (r: string[]) => r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  ').trimEnd()
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n')
}
