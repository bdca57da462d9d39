/* Kept apart from the client, so that a server on SQLite can name a URL without loading it. */

/** The parts of a database URL that may be shown: never the password. */
export function describeUrl(url: string): {
  host: string;
  port: string;
  database: string;
  user: string;
} {
  const parsed = new URL(url);
  return {
    host: parsed.hostname,
    port: parsed.port || '5432',
    database: decodeURIComponent(parsed.pathname.replace(/^\//, '')),
    user: decodeURIComponent(parsed.username) || process.env['USER'] || '',
  };
}
