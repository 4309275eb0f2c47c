// The fixed content of the streaming benchmark: a 12 KB Markdown reply and a long conversation
// of mixed Markdown. Deterministic, so every run streams the same text into the same history.

export const REPLY_CHARS = 12 * 1024;

const SECTIONS = [
  (n: number) =>
    `## Step ${n}: preparing the data\n\nFirst we load the **raw export** and check each row. Rows with a missing *date* are dropped, and the rest are grouped by month so the totals line up with the invoices.\n\n`,
  (n: number) =>
    `\`\`\`python\nimport csv\n\ndef load(path):\n    with open(path) as f:\n        rows = list(csv.DictReader(f))\n    return [r for r in rows if r["date"]]  # step ${n}\n\ntotal = sum(float(r["amount"]) for r in load("export.csv"))\nprint(f"total: {total:.2f}")\n\`\`\`\n\n`,
  (n: number) =>
    `| Month | Orders | Revenue |\n|---|---:|---:|\n| January | ${120 + n} | 4,310 |\n| February | ${98 + n} | 3,870 |\n| March | ${143 + n} | 5,102 |\n\n`,
  (n: number) =>
    `- Check the \`amount\` column for commas\n- Convert currencies **before** summing\n- Keep a copy of the original file (${n})\n  - named with the date\n  - stored outside the project\n\n`,
  (n: number) =>
    `> Note: the March figure includes ${n} refunds that were booked late.\n\nA second look at the numbers shows the trend is steady; see [the guide](https://example.com/guide/${n}) for the method.\n\n`,
  (n: number) =>
    `\`\`\`json\n{ "month": "March", "orders": ${143 + n}, "revenue": 5102, "refunds": ${n} }\n\`\`\`\n\n1. Export again with the fixed rows\n2. Re-run the script\n3. Compare the totals\n\n`,
];

/** The reply, exactly 12 KB of Markdown. */
export function replyText(): string {
  let text = '';
  for (let n = 0; text.length < REPLY_CHARS; n++) text += SECTIONS[n % SECTIONS.length]!(n);
  return text.slice(0, REPLY_CHARS);
}

/** The reply cut into tokens the way a model streams them: a word with its trailing space. */
export function replyTokens(): string[] {
  return replyText().match(/\s*\S+\s*?(?=\s|$)|\s+/g) ?? [];
}

/** Earlier messages: questions and Markdown answers with code blocks and tables. */
export function historyMessages(count: number): { role: string; content: string }[] {
  const out: { role: string; content: string }[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) {
      out.push({
        role: 'user',
        content: `Question ${i}: how do I total the export for month ${i % 12}?`,
      });
    } else {
      const a = SECTIONS[i % SECTIONS.length]!(i);
      const b = SECTIONS[(i + 2) % SECTIONS.length]!(i);
      out.push({ role: 'assistant', content: `Answer ${i}.\n\n${a}${b}That should do it.` });
    }
  }
  return out;
}

export const BIG_REPLY_CHARS = 1024 * 1024;
export const BIG_PIECE = 20;

/**
 * A 1 MB reply of CSV-like lines, some with inline code, cut into 20-character pieces; with
 * `blankLines` every tenth line is followed by a blank line, otherwise there is none at all.
 */
export function bigReplyPieces(blankLines: boolean): string[] {
  let text = 'Here is the export:\n\n';
  for (let i = 0; text.length < BIG_REPLY_CHARS; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    const code = i % 7 === 0 ? ` \`id_${i}\`` : '';
    text += `2024-03-${day}, store ${i % 40}, order ${100000 + i}, ${(i * 7.31) % 1000} EUR, ok${code}\n`;
    if (blankLines && i % 10 === 9) text += '\n';
  }
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += BIG_PIECE) pieces.push(text.slice(i, i + BIG_PIECE));
  return pieces;
}
