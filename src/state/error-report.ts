// Turning an uncaught error into a small "diz_error" report: at most three reports for each
// distinct error per run, texts cut to 200 characters, and the first frame of the app's own code.

const maxReports = 3;
const maxText = 200;

export interface ErrorReport {
  kind: string;
  message: string;
  where: string | null;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '<unprintable>';
  }
}

/** The first stack line that names one of the app's own source files, or "". */
export function ownFrame(stack: string, ownPrefixes: readonly string[]): string {
  for (const line of stack.split(/\r?\n/)) {
    if (line.includes('/node_modules/')) continue;
    if (ownPrefixes.some((prefix) => prefix !== '' && line.includes(prefix))) {
      return line.trim().replace(/^#\d+\s+/, '');
    }
  }
  return '';
}

/**
 * The report for one error, or undefined when this error was reported often enough already.
 * `counts` is the run's bookkeeping and is updated here.
 */
export function errorReport(
  counts: Map<string, number>,
  error: unknown,
  stack: unknown,
  kind: string,
  ownPrefixes: readonly string[],
): ErrorReport | undefined {
  const message = firstLine(textOf(error));
  const key = `${kind}:${message}`;
  const seen = counts.get(key) ?? 0;
  if (seen >= maxReports) return undefined;
  counts.set(key, seen + 1);
  const where = stack === undefined || stack === null ? null : ownFrame(textOf(stack), ownPrefixes);
  return {
    kind,
    message: message.slice(0, maxText),
    where: where === null ? null : where.slice(0, maxText),
  };
}
