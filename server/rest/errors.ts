// Errors in PostgREST's shape: a JSON body {code, details, hint, message} and the status PostgREST
// gives. Thrown inside the request's transaction so that a failed check rolls back its writes.
import { isDbError } from '../db.ts';

export interface ErrorBody {
  code: string;
  /** Text, or for an ambiguous embed the candidate relationships. */
  details: string | Record<string, string>[] | null;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  readonly status: number;
  readonly body: ErrorBody;
  readonly headers: Record<string, string>;
  constructor(
    status: number,
    code: string,
    message: string,
    details: ErrorBody['details'] = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.body = { code, details, hint, message };
    this.headers = headers;
  }
}

/** A query parameter that does not follow the grammar; `column` is 1-based as PostgREST reports it. */
export const parseError = (
  subject: string,
  text: string,
  column: number,
  details: string,
): RestError =>
  new RestError(
    400,
    'PGRST100',
    `"failed to parse ${subject} (${text})" (line 1, column ${column})`,
    details,
  );

export const invalidBody = (message = 'Empty or invalid json'): RestError =>
  new RestError(400, 'PGRST102', message);

export const unknownColumn = (table: string, column: string): RestError =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownPayloadColumn = (table: string, column: string): RestError =>
  new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );

export const unknownTable = (schema: string, table: string): RestError =>
  new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${table}' in the schema cache`,
  );

/** Postgres' own error classes that are the server's fault rather than the caller's. */
const SERVER_CLASSES = [
  '08',
  '09',
  '25',
  '2D',
  '38',
  '39',
  '3B',
  '40',
  '53',
  '54',
  '55',
  '57',
  '58',
  'F0',
  'HV',
  'P0',
  'XX',
];

/** The HTTP status PostgREST gives a Postgres error; 42501 depends on whether the caller is signed in. */
function statusForSqlState(code: string, anonymous: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '42501':
      return anonymous ? 401 : 403;
    case '42883':
    case '42P01':
      return 404;
    case '25006':
      return 405;
    case '42P17':
      return 500;
    case 'P0001':
      return 400;
  }
  // RAISE ... USING ERRCODE = 'PT402' picks the status itself, as PostgREST allows.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  return SERVER_CLASSES.includes(cls) ? 500 : 400;
}

/** Turns anything a request raised into PostgREST's error answer. */
export function toErrorAnswer(
  e: unknown,
  anonymous: boolean,
): { status: number; body: ErrorBody; headers?: Record<string, string> } {
  if (e instanceof RestError) return { status: e.status, body: e.body, headers: e.headers };
  if (isDbError(e) && e.code) {
    return {
      status: statusForSqlState(e.code, anonymous),
      body: { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
    };
  }
  return {
    status: 500,
    body: { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' },
  };
}
