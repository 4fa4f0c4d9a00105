// Web: ".env" is served next to index.html and fetched at start-up, so it is never baked into the bundle.
export async function readEnvFile(): Promise<string> {
  let res: Response;
  try {
    res = await fetch('/.env', { cache: 'no-store' });
  } catch (error) {
    throw new Error(`.env file could not be read (${String(error)})`);
  }
  const type = res.headers.get('content-type') ?? '';
  // A single-page server answers unknown paths with index.html: that is a missing file too.
  if (!res.ok || type.includes('text/html')) throw new Error('.env file not found in the app assets');
  return res.text();
}
