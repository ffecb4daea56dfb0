import { refuse } from './errors';

/** A value of a query string as Fastify's parser gives it: the text, or the texts of a repeated key. */
export type QueryValue = string | string[];

/** The query of a route that reads these keys, each of them optional. */
export type Query<Key extends string> = Partial<Record<Key, QueryValue>>;

const VALUE = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;

/**
 * The schema of a query with these keys. It takes every value the parser can give, so that the
 * route's own reading of them decides a bad value's reply, as it always has.
 */
export function querySchema(...keys: string[]) {
  return { type: 'object', properties: Object.fromEntries(keys.map((key) => [key, VALUE])) } as const;
}

/** The one value of a key: a repeated key is a malformed query, refused before it is read. */
export function oneValue(value: QueryValue | undefined, key: string): string | undefined {
  if (Array.isArray(value)) throw refuse(400, `Send one ${key}`, { http: 'malformed' });
  return value;
}
