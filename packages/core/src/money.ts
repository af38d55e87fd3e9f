/**
 * Kuruş as tr_TR currency text: "₺1.250,50". Written by hand because Intl differs between
 * Node, browsers and Hermes; rounds a fractional value (an average) to the nearest kuruş.
 */
export function money(kurus: number): string {
  const rounded = Math.round(kurus);
  const negative = rounded < 0;
  const absolute = Math.abs(rounded);
  const lira = Math.floor(absolute / 100);
  const rest = absolute - lira * 100;
  const grouped = String(lira).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${negative ? '-' : ''}₺${grouped},${String(rest).padStart(2, '0')}`;
}

/** A percentage in the "0.#" pattern of tr_TR behind "%": 12.5 → "%12,5", 40 → "%40". */
export function percentText(value: number): string {
  const tenths = Math.round(value * 10);
  const whole = Math.trunc(tenths / 10);
  const fraction = Math.abs(tenths % 10);
  const sign = tenths < 0 && whole === 0 ? '-' : '';
  return `%${sign}${whole}${fraction === 0 ? '' : `,${fraction}`}`;
}

/** Text of an optional percentage: "—" when there is none. */
export function ratio(value: number | null | undefined): string {
  return value === null || value === undefined ? '—' : percentText(value);
}
