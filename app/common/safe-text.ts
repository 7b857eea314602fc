// Text from outside the app (a page, a peer, Tor, a transport client, a file) made safe to show
// in a log line or a document: nothing in it can start a line of its own, command a terminal, or
// turn the text around it. A leaf module, so that every reader of outside text can use it.

// Controls (C0, DEL, C1), format characters (the bidirectional embeddings, overrides, isolates
// and marks, zero-width characters, the byte-order mark, tags), lone surrogates, and the line and
// paragraph separators.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOf(char: string): string {
  const named = NAMED_ESCAPES[char];
  if (named !== undefined) return named;
  const code = char.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * The text with every such character written as an escape, so that text someone else chose can
 * never add a line to a log or reorder what is shown beside it. Never raises.
 */
export function oneLine(text: string): string {
  return String(text).replace(UNSAFE, escapeOf);
}
