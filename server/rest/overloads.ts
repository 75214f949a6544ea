// Which function a call names, as PostgREST chooses among a name's overloads: by the argument
// names the call gives, else the one function whose single unnamed parameter the body fills whole.
import { RestError } from './errors.ts';
import { closest } from './fuzzy.ts';
import type { Func, SchemaCache } from './schema.ts';

/** Request bodies that fill a function's one unnamed parameter, by content type. */
export const RAW_BODIES: Record<string, string> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

export interface CallShape {
  /** The argument names given: the JSON body's keys, or the query's for a GET call. */
  keys: string[];
  get: boolean;
  /** The request body's media type (POST only). */
  contentType: string;
}

const signature = (f: Func): string =>
  `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

const sameSet = (a: Set<string>, b: Set<string>): boolean =>
  a.size === b.size && [...a].every((x) => b.has(x));

/**
 * The given names fit when they are the required parameters plus any of the optional ones (an
 * unnamed parameter is named ""). Only a function of one parameter can take an unnamed one.
 */
function fits(f: Func, call: CallShape): boolean {
  const keys = new Set(call.keys);
  if (f.args.length === 0) return keys.size === 0 && !RAW_BODIES[call.contentType];
  if (keys.has('') && f.args.length > 1) return false;
  const required = new Set(f.args.filter((a) => !a.hasDefault).map((a) => a.name));
  const optional = new Set(f.args.filter((a) => a.hasDefault).map((a) => a.name));
  if (required.size === 0) return [...keys].every((k) => optional.has(k));
  return sameSet(new Set([...keys].filter((k) => !optional.has(k))), required);
}

/** A POST body the function's one unnamed parameter takes whole, by its media type. */
function takesBody(f: Func, call: CallShape): boolean {
  if (call.get || f.unnamed === undefined) return false;
  const raw = RAW_BODIES[call.contentType];
  if (raw) return f.unnamed === raw;
  return call.contentType !== 'application/x-www-form-urlencoded' && /^jsonb?$/.test(f.unnamed);
}

const ambiguous = (candidates: Func[]): RestError =>
  new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );

/**
 * The overload a call names: the one its argument names fit, else the one whose unnamed
 * parameter takes the body. Several are 300 PGRST203, listed newest first as PostgREST lists
 * them; none is 404 PGRST202.
 */
export function resolveFunction(schema: SchemaCache, name: string, call: CallShape): Func {
  const overloads = [...(schema.functions.get(name) ?? [])].reverse();
  const named = overloads.filter((f) => fits(f, call));
  if (named.length > 1) throw ambiguous(named);
  if (named.length === 1) return named[0];
  const whole = overloads.filter((f) => takesBody(f, call));
  if (whole.length > 1) throw ambiguous(whole);
  if (whole.length === 1) return whole[0];
  throw noFunction(schema, name, call);
}

function noFunction(schema: SchemaCache, name: string, call: CallShape): RestError {
  const qualifiedName = `${schema.schema}.${name}`;
  const keys = [...call.keys].sort();
  const raw = call.get ? undefined : RAW_BODIES[call.contentType];
  const listed = keys.length ? `(${keys.join(', ')})` : ' without parameters';
  const given = keys.length
    ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
    : ' without parameters';
  const searched = raw
    ? ` with a single unnamed ${raw} parameter`
    : `${given}${call.get ? '' : ' or with a single unnamed json/jsonb parameter'}`;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${qualifiedName}${raw ? '' : listed} in the schema cache`,
    `Searched for the function ${qualifiedName}${searched}, but no matches were found in the schema cache.`,
    didYouMean(schema, name, keys),
  );
}

/**
 * PostgREST's guess: among the name's overloads, the parameter list most like the one given;
 * with no function of that name, the exposed function named most like it.
 */
function didYouMean(schema: SchemaCache, name: string, keys: string[]): string | null {
  const prefix = `Perhaps you meant to call the function ${schema.schema}.`;
  const overloads = schema.functions.get(name) ?? [];
  const list = (names: string[]): string => `(${names.join(', ')})`;
  const guess = overloads.length
    ? closest(
        list(keys),
        overloads.map((f) => list(f.args.map((a) => a.name))),
      )
    : closest(name, [...schema.functions.keys()]);
  if (guess === undefined) return null;
  return `${prefix}${overloads.length ? name : ''}${guess}`;
}
