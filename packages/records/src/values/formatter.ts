/** Turns amounts into the texts people read: grouped digits, a currency symbol in front. */
export class ValueFormatter {
  constructor(
    readonly currency: string,
    readonly decimals: 0 | 2,
  ) {}

  number(value: number | bigint, decimals: number = this.decimals): string {
    const x = typeof value === "bigint" ? Number(value) : value;
    // The sign waits until the return: kept here, -123456 would group as -,123,456.
    const fixed = Math.abs(x).toFixed(decimals);
    const dot = fixed.indexOf(".");
    const int = dot < 0 ? fixed : fixed.slice(0, dot);
    const frac = dot < 0 ? "" : fixed.slice(dot + 1);
    let grouped = "";
    // Cuts threes from the right, so only the leftmost group can be shorter: 1234567 gives 567,
    // then 234,567, then 1,234,567.
    for (let i = int.length; i > 0; i -= 3) {
      const part = int.slice(Math.max(0, i - 3), i);
      grouped = grouped ? `${part},${grouped}` : part;
    }
    return `${x < 0 ? "-" : ""}${grouped}${decimals > 0 ? `.${frac}` : ""}`;
  }

  /**
   * A minus lands after the currency: -1500 in PKR with two decimals reads PKR -1,500.00.
   */
  money(value: number | bigint): string {
    return `${this.currency} ${this.number(value)}`;
  }
}
