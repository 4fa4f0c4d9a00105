/** Parses KEY=VALUE lines; blank lines and # comments are skipped, surrounding quotes removed. */
export function parseEnv(text: string): Map<string, string> {
  if (text.trim() === '') throw new Error('.env file is empty');
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    // A line without "=" gives -1 and "=x" gives 0; neither has a key, so both are dropped.
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    // The length check keeps a lone quote character as the value.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    // A repeated key keeps its last value.
    values.set(key, value);
  }
  return values;
}
