// Kept for the screens that import the dates from here; they are written in the interface
// language now (see ./interface_dates.ts).
export { formatMMMd, formatYMMMd } from './interface_dates';
