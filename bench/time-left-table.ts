// The time-left bench's table: for one draft, the time left shown at each tenth of its run
// against the time really left, and the largest error of the nine.

const mmss = (s: number) => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`;

/** Prints the tenths of one draft (`shown` the time left read every tenth of a second); its largest error (Infinity where none was shown). */
export function printTenths(shown: Array<{ t: number; left: number | null }>, seconds: number): number {
  let worst = 0;
  console.log('tenth  at     shown   really  error');
  for (let k = 1; k <= 9; k++) {
    const at = (k / 10) * seconds;
    // what the pill showed last before that moment
    const s = [...shown].reverse().find((x) => x.t <= at);
    const really = seconds - at;
    const left = s?.left ?? null;
    const err = left == null ? null : (left - really) / really;
    worst = err == null ? Infinity : Math.max(worst, Math.abs(err));
    const under = left != null && left < 60 && really > 60 ? '  "under 1 min" too soon' : '';
    console.log(`${String(k).padStart(5)}  ${mmss(at).padStart(5)}  ${left == null ? '   --' : mmss(left).padStart(5)}   ${mmss(really).padStart(5)}  ${err == null ? '  none' : `${err >= 0 ? '+' : ''}${(100 * err).toFixed(0)}%`.padStart(6)}${under}`);
  }
  return worst;
}
