import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

// Stands in for an argument while the query is built; no real value starts with a NUL.
const MARK = '\u0000argument:';

type Slot = { name: string } | { value: unknown };

/**
 * A query built and compiled once, then run with each call's arguments in the places of its
 * parameters. Building and compiling a Kysely query cost more than SQLite took to run our
 * lookups; the SQL text stays the same, so its prepared statement is reused as well.
 * `build` gets `arg(name)` to put where a value goes; every other value stays as built.
 */
export function preparedQuery<Args extends Record<string, unknown>, Row>(
  db: { executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> },
  build: (arg: <K extends keyof Args & string>(name: K) => Args[K]) => Compilable<Row>,
): (args: Args) => Promise<Row[]> {
  const compiled: CompiledQuery<Row> = build((name) => `${MARK}${name}` as never).compile();
  if (compiled.sql.includes(MARK)) throw new Error('een argument staat in de SQL-tekst zelf in plaats van als parameter');
  const slots: Slot[] = compiled.parameters.map((value) => (typeof value === 'string' && value.startsWith(MARK) ? { name: value.slice(MARK.length) } : { value }));
  return async (args) => {
    const parameters = slots.map((slot) => ('name' in slot ? args[slot.name] : slot.value));
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
