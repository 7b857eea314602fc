// What Tor's notice log says about a start that does not complete, for the connection document:
// the bootstrap stage it reached and whether Tor blames this computer's clock. Only these two
// facts are taken, in fixed forms; nothing else of Tor's output goes anywhere.

interface TorDiagnosis {
  /** Tor's summary of the last bootstrap stage, such as "Connecting to a relay". */
  stage?: string;
  /** Tor warned that this computer's clock is off. */
  clockSkew: boolean;
}

const MAX_LINE_CHARS = 4096;
const STAGE = /Bootstrapped \d{1,3}% \([a-z_]{1,40}\): ([A-Za-z0-9 ,.'()/-]{1,100})$/;
const CLOCK = /\[warn\].*(?:our clock is (?:behind|ahead)|Our clock is [^.]{0,80} (?:behind|ahead)|Clock skew -?\d+)/i;

/** Reads Tor's output as it arrives; lines longer than the bound are skipped, never gathered. */
export function torDiagnosisReader(): { read(text: string): void; result(): TorDiagnosis } {
  const found: TorDiagnosis = { clockSkew: false };
  let partial = '';
  let skipping = false;
  const take = (line: string) => {
    const stage = STAGE.exec(line.trimEnd());
    if (stage !== null) found.stage = stage[1];
    if (CLOCK.test(line)) found.clockSkew = true;
  };
  return {
    read(text) {
      let start = 0;
      for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', start)) {
        const piece = text.slice(start, newline);
        if (!skipping && partial.length + piece.length <= MAX_LINE_CHARS) take(partial + piece);
        partial = '';
        skipping = false;
        start = newline + 1;
      }
      const rest = text.slice(start);
      if (skipping) return;
      if (partial.length + rest.length > MAX_LINE_CHARS) {
        partial = '';
        skipping = true;
      } else {
        partial += rest;
      }
    },
    result: () => ({ ...found }),
  };
}

/** The diagnosis a failed start carries, when it carries one. */
export function diagnosisOf(error: unknown): TorDiagnosis | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const value = (error as { torDiagnosis?: unknown }).torDiagnosis;
    if (typeof value !== 'object' || value === null) return undefined;
    const { stage, clockSkew } = value as { stage?: unknown; clockSkew?: unknown };
    return { ...(typeof stage === 'string' ? { stage } : {}), clockSkew: clockSkew === true };
  } catch {
    return undefined;
  }
}
