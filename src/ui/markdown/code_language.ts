/** The label of a code card: the language of its class with a capital first letter, or "Code". */
export function codeLanguageLabel(className: string): string {
  const language = className.replace('language-', '');
  if (language === '') return 'Code';
  return language[0]!.toUpperCase() + language.slice(1);
}

/** The language id a highlighter is asked for, or "" when the code names none. */
export function codeLanguageId(className: string): string {
  const match = /(?:^|\s)language-(\S+)/.exec(className);
  return match ? match[1]!.toLowerCase() : '';
}

// Beyond these sizes highlighting costs more than it gives, and one huge line can stall it.
const MAX_LINE = 1000;
const MAX_CODE = 20000;

/** Whether code is small enough to colour. */
export function highlightable(code: string): boolean {
  if (code.length > MAX_CODE) return false;
  let lineStart = 0;
  for (;;) {
    const nl = code.indexOf('\n', lineStart);
    const end = nl < 0 ? code.length : nl;
    if (end - lineStart > MAX_LINE) return false;
    if (nl < 0) return true;
    lineStart = nl + 1;
  }
}

/** Whether a code block written in the open, still-growing part of a reply has its closing fence. */
export function fenceClosed(source: string): boolean {
  const trimmed = source.replace(/\s+$/, '');
  if (!/^[ \t>]*(`{3,}|~{3,})/.test(trimmed)) return true;
  return /\n[ \t>]*(`{3,}|~{3,})[ \t]*$/.test(trimmed);
}

// Lines after which a caret written on the same line would change what the line is: a closing
// fence, a heading underline, a rule or a table's delimiter row.
const CARET_BREAKS =
  /(^|\n)[ \t>]*(`{3,}|~{3,}|=+|-+|\*+|\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?)[ \t]*$/;

/** The caret as shown after a streaming text. */
export function caretAfter(text: string, caret: string): string {
  // Only the last line counts; testing it alone keeps a long reply from being scanned per update.
  return CARET_BREAKS.test(text.slice(text.lastIndexOf('\n') + 1)) ? `\n${caret}` : caret;
}
