// The few functions of the converter's untyped package that the import uses.
declare module 'bikram-sambat' {
  /** Days in a month of a Bikram Sambat year; throws for a year outside its table. */
  function daysInMonth(year: number, month: number): number;
  /** The AD day of a Bikram Sambat day, as YYYY-MM-DD. */
  function toGreg_text(year: number, month: number, day: number): string;
  const bikramSambat: { daysInMonth: typeof daysInMonth; toGreg_text: typeof toGreg_text };
  export default bikramSambat;
}
