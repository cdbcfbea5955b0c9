import { isStorableText, TOUCH_COLUMNS } from '@corvalune/contract';
import type { RestError } from './restError.ts';

// The one table the client may read, with its columns. Filters are offered on the text columns.
export const TABLE = 'touches';
export const COLUMNS = TOUCH_COLUMNS;
export type Column = (typeof COLUMNS)[number];
const FILTERABLE: readonly Column[] = ['id', 'pair_id', 'sender_id', 'receiver_id', 'pattern'];
const ORDERABLE: readonly Column[] = ['created_at', 'id'];

// Like the hosted service's row cap: no answer is longer than this, whatever the limit asks.
export const MAX_ROWS = 1000;

export interface RestQuery {
  columns: Column[];
  /** `eq` on a text column; `lte` on `created_at`, whose value is a point in time. */
  filters: { column: Column; op: 'eq' | 'lte'; value: string }[];
  order: { column: Column; descending: boolean }[];
  limit: number;
}

const isColumn = (name: string): name is Column => (COLUMNS as readonly string[]).includes(name);

const parseError = (message: string, details: string | null = null): RestError => ({
  status: 400,
  body: { code: 'PGRST100', details, hint: null, message },
});

const unknownColumn = (name: string): RestError => ({
  status: 400,
  body: {
    code: '42703',
    details: null,
    hint: null,
    message: `column ${TABLE}.${name} does not exist`,
  },
});

// Reads the query string as PostgREST does, for the subset the app uses; anything outside it is an
// error rather than a guess, so a request never gets a result it did not ask for.
export function parseRestQuery(params: URLSearchParams): RestQuery | RestError {
  const query: RestQuery = { columns: [...COLUMNS], filters: [], order: [], limit: MAX_ROWS };
  for (const [key, value] of params) {
    if (key === 'apikey') continue;
    if (key === 'select') {
      const names = value.split(',');
      if (names.length === 1 && names[0] === '*') continue;
      const columns: Column[] = [];
      for (const name of names) {
        if (name === '*') columns.push(...COLUMNS);
        else if (isColumn(name)) columns.push(name);
        else if (/^[a-z_][a-z0-9_]*$/.test(name)) return unknownColumn(name);
        else return parseError(`"failed to parse select parameter (${value})"`);
      }
      query.columns = [...new Set(columns)];
    } else if (key === 'order') {
      for (const term of value.split(',')) {
        const [name = '', direction = 'asc', ...rest] = term.split('.');
        if (rest.length > 0 || (direction !== 'asc' && direction !== 'desc')) {
          return parseError(`"failed to parse order (${value})"`);
        }
        if (!isColumn(name)) return unknownColumn(name);
        if (!ORDERABLE.includes(name)) return parseError(`ordering by ${name} is not supported`);
        query.order.push({ column: name, descending: direction === 'desc' });
      }
    } else if (key === 'limit') {
      if (!/^\d{1,9}$/.test(value)) return parseError(`"failed to parse limit (${value})"`);
      query.limit = Math.min(Number(value), MAX_ROWS);
    } else if (key === 'created_at') {
      // A page of older touches: those at or before a moment.
      const moment = value.startsWith('lte.') ? value.slice(4) : '';
      if (moment === '' || Number.isNaN(Date.parse(moment))) {
        return parseError(
          `"failed to parse filter (${value})"`,
          'Only lte filters with a point in time are supported on created_at',
        );
      }
      query.filters.push({ column: key, op: 'lte', value: moment });
    } else if (isColumn(key)) {
      if (!value.startsWith('eq.')) {
        return parseError(`"failed to parse filter (${value})"`, 'Only eq filters are supported');
      }
      if (!FILTERABLE.includes(key)) return parseError(`filtering on ${key} is not supported`);
      if (!isStorableText(value)) {
        return parseError(`the ${key} filter holds a character no text column can hold`);
      }
      query.filters.push({ column: key, op: 'eq', value: value.slice(3) });
    } else if (/^[a-z_][a-z0-9_]*$/.test(key) && !['offset', 'or', 'and', 'not'].includes(key)) {
      return unknownColumn(key);
    } else {
      return parseError(`unsupported query parameter: ${key}`);
    }
  }
  return query;
}
