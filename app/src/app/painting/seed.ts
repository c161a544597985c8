const SEED_MARK = 'seed ';

/** The seed the model reports in its log ("Using seed 421\n"), as text, or undefined when none is found. */
export function extractSeed(logs: string | null | undefined): string | undefined {
  if (!logs) return undefined;
  const start = logs.indexOf(SEED_MARK);
  if (start < 0) return undefined;
  const rest = logs.slice(start + SEED_MARK.length);
  const next = rest.indexOf(SEED_MARK);
  const piece = next < 0 ? rest : rest.slice(0, next);
  const lineEnd = piece.indexOf('\n');
  return lineEnd < 0 ? undefined : piece.slice(0, lineEnd);
}
