/**
 * Whether this run is CI's. There a tool the tests need (Chromium, redis-server, the OCR-B font,
 * the PDF tools) that is missing fails the run instead of skipping its suite. CI tools set CI to
 * "true" or "1"; "false", "0" or nothing mean a developer's run.
 */
export function onCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== 'false' && value !== '0';
}
