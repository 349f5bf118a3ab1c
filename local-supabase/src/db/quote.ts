import pg from 'pg';

/**
 * The one way the stack writes a name or a text into SQL it builds: the driver's quoting, which
 * doubles embedded quotes (and marks a literal holding a backslash as an escape string).
 */
export function quoteIdent(name: string): string {
  return pg.escapeIdentifier(name);
}

export function quoteLiteral(text: string): string {
  return pg.escapeLiteral(text);
}
