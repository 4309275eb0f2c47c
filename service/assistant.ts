/*
 * Builds a complete chat reply from fixed rules and templates; the code here makes no network
 * call. compose unwraps the question, tries the reply builders in a set order and returns the
 * first that applies, with its activity steps, its text and sometimes sources, a report or a fact
 * to save. The builders share keywords, which finds the topic words, and shorten, which keeps
 * quoted text on one line. No state is kept between calls. pieces, summarize and parseVaultContext
 * stand outside that path and work on plain strings.
 */
import type { Cell } from './report.ts';
import { humanSize } from './media.ts';

export interface FileFacts {
  id: string;
  name: string;
  mime: string;
  size: number;
  /**
   * A non-null width is what makes fileReply count the file as an image; describeFile prints the
   * dimensions only when width and height are both known.
   */
  width: number | null;
  height: number | null;
  /** The first characters of a text file, for a short look inside. */
  textPreview: string | null;
}

export interface AssistantInput {
  /** The question as the app sent it, possibly wrapped with context about an earlier item. */
  question: string;
  /** Earlier messages of the thread, oldest first, without this question. */
  history: readonly { role: string; content: string }[];
  /**
   * Order matters: generalReply takes the first matching entry for the name and the style and
   * quotes the first two others, and memoryListReply shows the first twenty.
   */
  memories: readonly { kind: string; topic: string; title: string; content: string }[];
  /** Vault entries decrypted on the device for this one reply. */
  vault: readonly { label: string; value: string }[];
  displayName: string;
  /**
   * A non-empty list decides the reply by itself: compose then answers about the files and skips
   * the other rules.
   */
  files: readonly FileFacts[];
}

export interface ProgressStep {
  /**
   * Builders emit 'action' and 'result' as a pair and use 'note' for a single line of activity;
   * 'thinking' is put in front by compose alone.
   */
  k: 'thinking' | 'action' | 'result' | 'note';
  t: string;
}

export interface AssistantReply {
  /** Activity shown while the reply is produced, before its text. */
  steps: ProgressStep[];
  text: string;
  sources?: { url: string; title: string }[];
  /**
   * The first row holds the column titles, so the number of data rows is rows.length - 1.
   */
  report?: { format: 'csv' | 'xlsx'; baseName: string; rows: Cell[][] };
  /** Something the user asked to be remembered; the service saves it. */
  remember?: { topic: string; content: string };
}

/**
 * Without the g flag the pattern keeps no lastIndex between calls, so this shared constant can be
 * used from several functions. The id ends at the first bracket or white space.
 */
const FILE_MARKER = /^\s*\[\[ORVELA_REPLY_FILE_ID:([^\]\s]+)\]\]/;

/** The id named by a leading "[[ORVELA_REPLY_FILE_ID:…]]" marker, if any. */
export function referencedFileId(question: string): string | null {
  return FILE_MARKER.exec(question)?.[1] ?? null;
}

/** The user's own words inside a wrapped question. */
export function userQuestion(question: string): string {
  const text = question.trim();
  // The labels are tried in order, so 'User question:' wins even when 'My question:' stands later
  // in the text.
  for (const marker of ['User question:', 'My question:']) {
    // The last occurrence counts, because the quoted context before it may contain the same label.
    // "Selected chat item: tea\nUser question: why?" gives "why?".
    const at = text.lastIndexOf(marker);
    if (at >= 0) return text.slice(at + marker.length).trim();
  }
  return text.replace(FILE_MARKER, '').trim();
}

/** The earlier item a wrapped question points at, if any. */
function selectedItem(question: string): string | null {
  // The first occurrence is used here, since the wrapper's label comes before the quoted item,
  // which could repeat it.
  const at = question.indexOf('Selected chat item:');
  if (at < 0) return null;
  let rest = question.slice(at + 'Selected chat item:'.length);
  // Each stop cuts what the previous one left, so the item ends at whichever stop comes first. The
  // leading newline keeps the same words in the middle of a line from ending it early.
  for (const stop of ['\nNext nearby chat item', '\nUser question:']) {
    const cut = rest.indexOf(stop);
    if (cut >= 0) rest = rest.slice(0, cut);
  }
  return rest.trim() || null;
}

/**
 * Entries must be lower case, because keywords and topicWords lower-case a word before looking it
 * up here.
 */
const STOP_WORDS = new Set(
  'a an the and or but of to in on for with about from into is are was were be been it this that these those what which who whom how why when where can could would should do does did me my i you your we our us please tell give show make write explain some any just more most very than then there here as at by'.split(
    ' ',
  ),
);

// Words that say what kind of answer is wanted rather than what it is about.
const REQUEST_WORDS = new Set(
  'compare comparison table versus difference between list steps step make create search find look news latest code write explain plan report spreadsheet help need want know like using use way best good please thing things'.split(
    ' ',
  ),
);

/** A stable pick from a list, so the same word always gets the same phrase. */
function pickFor<T>(word: string, list: readonly T[]): T {
  // The result depends on the word and on the length and order of the list, so adding or moving a
  // phrase changes the picks for existing words. The list must not be empty. For "ab" the hash is
  // 97 * 31 + 98 = 3105, and 3105 % 6 = 3 picks the fourth of six phrases.
  let h = 0;
  // The unsigned shift holds the hash within 32 bits and never negative, so the remainder is a
  // valid index.
  for (const ch of word) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return list[h % list.length]!;
}

const STRENGTHS = [
  'Easy to start with',
  'Flexible day to day',
  'Good value over time',
  'Well supported',
  'Quick results',
  'Reliable and proven',
];
const CAVEATS = [
  'Costs add up',
  'Takes practice',
  'Needs regular care',
  'Less choice',
  'Slower at first',
  'Varies by quality',
];
const ANGLES = [
  'what it means for you and the first small step',
  'the main trade-off to keep in mind',
  'what to check before you decide',
  'how it fits with what you already have',
  'a simple way to try it this week',
];

/**
 * Returns up to max distinct topic words in lower case, in the order they appear. "Compare the
 * cat's food and dog food" gives cat, food, dog: "compare" is a request word, "the" and "and" are
 * stop words, and the second "food" is a repeat.
 */
function keywords(text: string, max = 6): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of text.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? []) {
    const w = raw.replace(/'s$/, '');
    // The length is checked after the possessive ending is gone, so "it's" becomes "it" and is
    // dropped as too short.
    if (w.length < 3 || STOP_WORDS.has(w) || REQUEST_WORDS.has(w) || seen.has(w)) continue;
    seen.add(w);
    out.push(w);
    if (out.length >= max) break;
  }
  return out;
}

/**
 * Matches whole words, so 'plan' is not found in "plane" or "plans". The words go into the pattern
 * unescaped and must therefore hold no regular expression characters.
 */
function has(text: string, ...words: string[]): boolean {
  return words.some((w) => new RegExp(`\\b${w}\\b`, 'i').test(text));
}

function capitalise(s: string): string {
  return s ? s[0]!.toUpperCase() + s.slice(1) : s;
}

/**
 * The ellipsis counts towards max: a text of 121 characters with max 120 becomes 119 characters
 * and the ellipsis. Collapsing white space first matters to callers that put the result in a table
 * cell, list item or quote, where a line break would end it.
 */
function shorten(s: string, max: number): string {
  const one = s.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

function describeFile(f: FileFacts): string {
  const parts = [`**${f.name}**`, f.mime, humanSize(f.size)];
  if (f.width !== null && f.height !== null) parts.push(`${f.width} × ${f.height} pixels`);
  let line = `- ${parts.join(' · ')}`;
  // The two spaces of indent keep the quote inside the list item above it. A null or empty preview
  // adds no line.
  if (f.textPreview) line += `\n  > ${shorten(f.textPreview, 160)}`;
  return line;
}

function fileReply(input: AssistantInput, ask: string): AssistantReply {
  const images = input.files.filter((f) => f.width !== null);
  const steps: ProgressStep[] = [
    {
      k: 'action',
      t: `Reading ${input.files.length === 1 ? input.files[0]!.name : `${input.files.length} files`}`,
    },
    {
      k: 'result',
      t: `exit=0 read ${input.files.length} file${input.files.length === 1 ? '' : 's'}`,
    },
  ];
  const lines = [
    input.files.length === 1
      ? 'Here is what I can tell about this file:'
      : `Here is what I can tell about these ${input.files.length} files:`,
    '',
    ...input.files.map(describeFile),
  ];
  if (images.length > 0) {
    const first = images[0]!;
    // Compares the sides of the first image only: 800 × 600 is landscape, 600 × 800 portrait, and
    // equal sides are square.
    const shape =
      first.width! > first.height!
        ? 'landscape'
        : first.width! < first.height!
          ? 'portrait'
          : 'square';
    lines.push(
      '',
      `The image${images.length > 1 ? 's are' : ' is'} readable; the first is a ${shape} picture of ${first.width} × ${first.height} pixels.`,
    );
  }
  // The question is repeated only when it adds something. Openings such as "What is this" are
  // already answered by the listing, and ask is empty when the message held nothing but the file
  // marker.
  if (ask && !/^what (is|are) (in )?(this|these)/i.test(ask))
    lines.push('', `You asked: *${shorten(ask, 200)}*`);
  return { steps, text: lines.join('\n') };
}

function codeReply(ask: string): AssistantReply {
  const lower = ask.toLowerCase();
  // The tests run from top to bottom and the first language found wins, so "turn this javascript
  // into typescript" gives TypeScript. Python is used when no language is named.
  const lang = /\b(typescript|ts)\b/.test(lower)
    ? 'typescript'
    : /\b(javascript|js|node)\b/.test(lower)
      ? 'javascript'
      : /\b(bash|shell|sh)\b/.test(lower)
        ? 'bash'
        : /\bsql\b/.test(lower)
          ? 'sql'
          : 'python';
  // Language and code words are removed before the topic is taken, otherwise they would use up the
  // three places and end up in the function name.
  const topic = keywords(
    ask.replace(
      /\b(code|function|script|program|snippet|write|python|typescript|javascript|bash|sql)\b/gi,
      '',
    ),
    3,
  );
  // Makes an identifier from the topic: "sort" and "fruit-names" become sort_fruitnames, which
  // camel turns into sortFruitnames for the two JavaScript dialects.
  const name = topic.length ? topic.join('_').replace(/[^a-z0-9_]/g, '') : 'example';
  // Every body is built, then one is chosen by lang; a language added to the chain above needs an
  // entry here, since the lookup below assumes one. In these template strings a doubled backslash
  // leaves a literal \n in the generated code, and $( is plain text because only ${ starts an
  // insertion.
  const bodies: Record<string, string> = {
    python: `def ${name}(items):\n    """Return the items sorted, without duplicates."""\n    return sorted(set(items))\n\n\nprint(${name}([3, 1, 2, 3]))`,
    typescript: `export function ${camel(name)}<T>(items: readonly T[]): T[] {\n  // Keep the first occurrence of each item.\n  return [...new Set(items)];\n}\n\nconsole.log(${camel(name)}([3, 1, 2, 3]));`,
    javascript: `function ${camel(name)}(items) {\n  // Keep the first occurrence of each item.\n  return [...new Set(items)];\n}\n\nconsole.log(${camel(name)}([3, 1, 2, 3]));`,
    bash: `#!/usr/bin/env bash\nset -euo pipefail\n# ${name}: count the lines of every text file here\nfor f in *.txt; do\n  printf '%s %s\\n' "$(wc -l < "$f")" "$f"\ndone`,
    sql: `SELECT category, COUNT(*) AS total\nFROM items\nGROUP BY category\nORDER BY total DESC;`,
  };
  return {
    steps: [{ k: 'note', t: `Writing ${lang} code` }],
    text: [
      `Here is a small ${lang} example${topic.length ? ` for **${topic.join(' ')}**` : ''}:`,
      '',
      '```' + lang,
      bodies[lang]!,
      '```',
      '',
      '1. Copy it into a file.',
      '2. Run it and check the output.',
      '3. Adjust the names to your data.',
    ].join('\n'),
  };
}

function camel(snake: string): string {
  // Drops each underscore and raises the letter after it; a digit stays as it is, so top_3 becomes
  // top3.
  return snake.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

function searchReply(ask: string, news: boolean): AssistantReply {
  // Removes the leading command so that only the subject is searched: "Please search for red
  // pandas" gives "red pandas". When nothing is left, as with a bare "search", the whole question
  // is used, so the query isn't empty.
  const query =
    shorten(
      ask.replace(/^(please\s+)?(search|look up|find|google)( for| the web for)?\s*/i, ''),
      120,
    ) || ask;
  // Encoding keeps characters such as & and # inside the query instead of ending the URL
  // parameter.
  const q = encodeURIComponent(query);
  const sources = news
    ? [
        { url: `https://news.google.com/search?q=${q}`, title: 'News search' },
        { url: `https://www.reuters.com/site-search/?query=${q}`, title: 'Reuters' },
        { url: `https://apnews.com/search?q=${q}`, title: 'AP News' },
      ]
    : [
        { url: `https://en.wikipedia.org/w/index.php?search=${q}`, title: 'Wikipedia' },
        { url: `https://duckduckgo.com/?q=${q}`, title: 'Web search' },
        { url: `https://scholar.google.com/scholar?q=${q}`, title: 'Scholar' },
      ];
  return {
    steps: [
      { k: 'action', t: `Searching ${news ? 'the news' : 'the web'} for "${query}"` },
      { k: 'result', t: `exit=0 ${sources.length} sources` },
    ],
    text: [
      `## ${news ? 'Latest on' : 'About'} ${query}`,
      '',
      'I work offline here, so I cannot read live pages, but these are the best places to check:',
      '',
      ...sources.map((s, i) => `${i + 1}. [${s.title}](${s.url})`),
      '',
      news
        ? 'Look at the dates first: news changes quickly.'
        : 'Start with the overview, then follow its references.',
    ].join('\n'),
    sources,
  };
}

function reportReply(input: AssistantInput, ask: string): AssistantReply {
  const csv = /\bcsv\b/i.test(ask);
  const rows: Cell[][] = [['#', 'Role', 'Words', 'Excerpt']];
  // The current question is not part of history, so it is added as the last row; the report
  // therefore has at least one data row.
  const history = [...input.history, { role: 'user', content: userQuestion(input.question) }];
  // The filter drops the empty strings that split leaves at the edges, so " a b " counts as 2
  // words. Backticks and bars are taken out of the excerpt because they would break the Markdown
  // table in the preview.
  history.forEach((m, i) =>
    rows.push([
      i + 1,
      m.role,
      m.content.split(/\s+/).filter(Boolean).length,
      shorten(userQuestion(m.content).replace(/[`|]/g, ''), 120),
    ]),
  );
  // Skips the title row and shows at most the first five messages; the report itself carries all
  // rows.
  const preview = rows
    .slice(1, 6)
    .map((r) => `| ${r[0]} | ${r[1]} | ${r[2]} | ${String(r[3])} |`)
    .join('\n');
  return {
    steps: [
      { k: 'action', t: `Building a ${csv ? 'CSV file' : 'spreadsheet'} from this chat` },
      { k: 'result', t: `exit=0 wrote ${rows.length - 1} rows` },
    ],
    text: [
      `Your report is ready: ${rows.length - 1} rows, one per message of this chat.`,
      '',
      '| # | Role | Words | Excerpt |',
      '|---|---|---|---|',
      preview,
      '',
      'Use the download button below to save it.',
    ].join('\n'),
    report: { format: csv ? 'csv' : 'xlsx', baseName: 'orvela-report', rows },
  };
}

function memoryListReply(input: AssistantInput): AssistantReply {
  if (input.memories.length === 0) {
    return {
      steps: [{ k: 'note', t: 'Checked your memory' }],
      text: 'I have nothing saved about you yet. Tell me "remember that …" and I will keep it.',
    };
  }
  // The step gives the full number of memories, while the text lists no more than twenty. An empty
  // title falls back to the topic and then to the kind.
  return {
    steps: [{ k: 'note', t: `Checked ${input.memories.length} saved memories` }],
    text: [
      'Here is what I remember about you:',
      '',
      ...input.memories
        .slice(0, 20)
        .map((m) => `- **${m.title || m.topic || m.kind}**: ${shorten(m.content, 200)}`),
    ].join('\n'),
  };
}

function tableReply(ask: string): AssistantReply {
  const items = keywords(ask, 4);
  // A comparison needs two items, so a single keyword is dropped too: "compare cats" shows the two
  // placeholder options.
  const names = items.length >= 2 ? items : ['option a', 'option b'];
  return {
    steps: [{ k: 'note', t: 'Comparing options' }],
    text: [
      `Here is a side-by-side view of ${names.map((n) => `**${n}**`).join(', ')}:`,
      '',
      '| Item | Strengths | Watch out for |',
      '|---|---|---|',
      ...names.map(
        (n) => `| ${capitalise(n)} | ${pickFor(n, STRENGTHS)} | ${pickFor(`${n}!`, CAVEATS)} |`,
      ),
      '',
      'Tell me what matters most to you and I will narrow it down.',
    ].join('\n'),
  };
}

function stepsReply(ask: string): AssistantReply {
  // A question made only of stop and request words, such as "list steps", leaves no topic, and the
  // heading then says "this".
  const topic = keywords(ask, 4).join(' ') || 'this';
  return {
    steps: [{ k: 'note', t: 'Planning the steps' }],
    text: [
      `## How to approach ${topic}`,
      '',
      '1. **Define the goal** in one sentence.',
      '2. **Gather** what you already have.',
      '3. **Try the smallest version** first.',
      '4. **Review** the result and adjust.',
      '',
      '- Keep notes as you go.',
      '- Ask me to expand any step.',
    ].join('\n'),
  };
}

/**
 * Returns null when no entry fits, which lets compose go on to its next rule.
 */
function vaultReply(input: AssistantInput, ask: string): AssistantReply | null {
  const lower = ask.toLowerCase();
  // One keyword of the label found in the question is enough. "Door code" is matched through
  // "door" alone, since "code" is a request word, and a label without keywords never matches.
  const hits = input.vault.filter((v) => keywords(v.label, 6).some((w) => lower.includes(w)));
  if (hits.length === 0) return null;
  // Labels only: the reply is stored with the chat, and a value said here would sit there in
  // plain text, outside the vault.
  const labels = [...new Set(hits.map((h) => h.label))];
  const count = hits.length === 1 ? 'one entry' : `${hits.length} entries`;
  return {
    steps: [{ k: 'note', t: 'Used your encrypted vault for this reply' }],
    text: [
      `I used ${count} of your encrypted vault for this reply: ${labels.map((l) => `**${l}**`).join(', ')}.`,
      '',
      'I never repeat vault values in a chat, since chats are stored on the service. Open the Vault tab on your phone to see them.',
    ].join('\n'),
  };
}

/** "I am …, my …" as it reads when said back to the user. */
function toSecondPerson(text: string): string {
  return text
    .replace(/\bI am\b/gi, 'you are')
    .replace(/\bI'm\b/gi, "you're")
    .replace(/\bI was\b/gi, 'you were')
    .replace(/\bI\b/g, 'you')
    .replace(/\bmy\b/gi, 'your')
    .replace(/\bmine\b/gi, 'yours')
    .replace(/\bme\b/gi, 'you');
}

function rememberReply(ask: string): AssistantReply | null {
  // Both patterns are anchored at the start, so "What do you remember about me?" is not taken as a
  // request to save. The s flag lets a fact run over several lines.
  const m =
    /^(?:please\s+)?remember(?:\s+that)?[:,]?\s+(.+)$/is.exec(ask) ??
    /^(my name is\s+.+)$/i.exec(ask);
  const fact = m?.[1]?.trim().replace(/[.!]+$/, '');
  // Covers both no match and a fact that was only closing punctuation, such as "remember !!";
  // compose then tries its other rules.
  if (!fact) return null;
  return {
    steps: [
      { k: 'action', t: 'Saving to memory' },
      { k: 'result', t: 'exit=0 saved' },
    ],
    text: `Got it. I will remember that ${toSecondPerson(fact)}.`,
    remember: { topic: 'remembered', content: capitalise(fact) },
  };
}

function generalReply(input: AssistantInput, ask: string, selected: string | null): AssistantReply {
  const words = keywords(ask);
  // A memory with "name" in its topic or title takes precedence over the account's displayName.
  const name =
    input.memories.find((m) => /name/i.test(`${m.topic} ${m.title}`))?.content ?? input.displayName;
  const style = input.memories.find((m) => m.topic === 'preferences')?.content ?? '';
  // History is copied before reversing, since reverse works in place and the array belongs to the
  // caller. The result is the newest earlier user message.
  const previous = [...input.history].reverse().find((m) => m.role === 'user')?.content;
  const lines: string[] = [];
  // A greeting at the start ends the reply here, whatever follows it, without steps or remembered
  // facts.
  if (/^(hi|hello|hey|good (morning|afternoon|evening))\b/i.test(ask)) {
    lines.push(`Hello${name ? `, ${name}` : ''}! What would you like to work on today?`);
    return { steps: [], text: lines.join('\n') };
  }
  if (selected) {
    lines.push(`About the earlier message — "${shorten(selected, 120)}":`, '');
  }
  // An empty question still gets a heading, because capitalise returns the empty string and the
  // fallback takes over.
  lines.push(`**${capitalise(shorten(ask, 80)) || 'Your question'}**`, '');
  if (words.length) {
    lines.push(
      'Here are the key points I would look at:',
      '',
      ...words.slice(0, 4).map((w) => `- **${capitalise(w)}**: ${pickFor(w, ANGLES)}.`),
    );
  } else {
    lines.push('Could you tell me a little more about what you need?');
  }
  if (previous)
    lines.push('', `Earlier in this chat you asked: *${shorten(userQuestion(previous), 100)}*`);
  // Preferences are left out of the quoted facts; they only steer the style check below.
  const facts = input.memories.filter((m) => m.topic !== 'preferences').slice(0, 2);
  if (facts.length)
    lines.push('', `I am keeping in mind: ${facts.map((f) => shorten(f.content, 60)).join('; ')}.`);
  if (/concise/i.test(style)) lines.push('', 'Short version: start with the first point.');
  return { steps: [], text: lines.join('\n') };
}

/** Answers one question from its text, the thread, the user's memories and files; the same input gives the same reply. */
export function compose(input: AssistantInput): AssistantReply {
  const ask = userQuestion(input.question);
  const selected = selectedItem(input.question);
  const thinking: ProgressStep = { k: 'thinking', t: 'Reading your question' };
  // The order is the priority, and the first rule that fits wins, so moving one changes answers.
  // "Compare the latest python news" would fit the news, code and table rules and gets the news
  // reply. generalReply comes last and accepts anything.
  const pick = (): AssistantReply => {
    if (input.files.length > 0) return fileReply(input, ask);
    const remembered = rememberReply(ask);
    if (remembered) return remembered;
    const vault = vaultReply(input, ask);
    if (vault) return vault;
    if (has(ask, 'report', 'spreadsheet', 'xlsx', 'excel', 'csv')) return reportReply(input, ask);
    if (has(ask, 'news', 'latest', 'headlines')) return searchReply(ask, true);
    if (has(ask, 'search', 'sources', 'cite', 'look up', 'research'))
      return searchReply(ask, false);
    if (
      has(
        ask,
        'code',
        'function',
        'script',
        'program',
        'snippet',
        'python',
        'typescript',
        'javascript',
        'sql',
        'bash',
      )
    )
      return codeReply(ask);
    if (/what do you (remember|know about me)|my memor/i.test(ask)) return memoryListReply(input);
    if (has(ask, 'table', 'compare', 'versus', 'vs')) return tableReply(ask);
    if (has(ask, 'steps', 'how to', 'plan', 'list')) return stepsReply(ask);
    return generalReply(input, ask, selected);
  };
  const reply = pick();
  // Spreading into a new object keeps optional fields such as report and remember while the
  // thinking step goes first.
  return { ...reply, steps: [thinking, ...reply.steps] };
}

/** Cuts reply text into small pieces for streaming, keeping each space with the word before it. */
export function pieces(text: string): string[] {
  // Joining the pieces gives back the exact text, and leading white space forms a piece of its
  // own. match returns null for empty text, hence the empty list.
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** Markdown reduced to its words: no emphasis, headings, list marks, fences, table bars or link targets. */
function plainText(text: string): string {
  // The order of the replacements matters. Fence lines, list marks and table rules are recognised
  // by their place on a line, so they go before white space is collapsed, and fences go before the
  // backticks that mark them. "## Plan\n- **Go** [home](x)" becomes "Plan Go home". Code between
  // fences stays.
  return text
    .replace(/^\s*```.*$/gm, ' ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s*(?:#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/gm, '')
    .replace(/^[\s|:-]+$/gm, ' ')
    .replace(/\|/g, ' ')
    .replace(/[*_`~]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The words a text is most about: the most frequent ones that carry meaning, earliest first on a tie. */
function topicWords(text: string, max: number): string[] {
  const counts = new Map<string, { n: number; first: number; shown: string }>();
  let i = 0;
  for (const raw of text.match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? []) {
    const shown = raw.replace(/'s$/, '');
    const w = shown.toLowerCase();
    // Skipped words count as well, so first is the word's place in the text and settles ties by
    // order of appearance.
    i++;
    if (w.length < 3 || /^\d+$/.test(w) || STOP_WORDS.has(w) || REQUEST_WORDS.has(w)) continue;
    // Spellings that differ only in case share one count, and the first spelling seen is the one
    // shown.
    const seen = counts.get(w);
    if (seen) seen.n++;
    else counts.set(w, { n: 1, first: i, shown });
  }
  return [...counts.values()]
    .sort((a, b) => b.n - a.n || a.first - b.first)
    .slice(0, max)
    .map((c) => c.shown);
}

function listed(words: readonly string[]): string {
  // One word stands alone and none gives an empty string; three are joined as "a, b and c".
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words.at(-1)!}`;
}

const SUMMARY_MAX = 400;

/**
 * A summary of an exchange, as one short paragraph: what it is about, what was asked and the
 * points the answers covered; never a copy of its opening text.
 */
export function summarize(text: string): string {
  const clean = plainText(text);
  if (!clean) return '';
  // Text made only of end marks, such as "...", matches no sentence, so the whole text then serves
  // as one.
  const sentences = (clean.match(/[^.!?]+[.!?]*/g) ?? [clean]).map((s) => s.trim());
  const questions = [...new Set(sentences.filter((s) => s.endsWith('?')))].slice(0, 2);
  const points = text
    .split('\n')
    .map((line) => /^\s*(?:[-*+]|\d+[.)])\s+(.+)$/.exec(line)?.[1] ?? '')
    .map((item) => plainText(item).replace(/[.;:]+$/, ''))
    .filter(Boolean)
    .slice(0, 3);
  // Used only when there are no list items. It must have more than three words, so a short "Got
  // it." is passed over.
  const statement = sentences.find((s) => !s.endsWith('?') && s.split(' ').length > 3);

  const topics = topicWords(clean, 3);
  const parts = [
    topics.length > 0 ? `A conversation about ${listed(topics)}.` : 'A short exchange.',
  ];
  if (questions.length > 0) parts.push(`Asked: ${questions.map((q) => shorten(q, 90)).join(' ')}`);
  if (points.length > 0) parts.push(`Covered: ${points.map((p) => shorten(p, 70)).join('; ')}.`);
  else if (statement) parts.push(`Covered: ${shorten(statement.replace(/[.!]+$/, ''), 120)}.`);
  const words = clean.split(' ').length;
  if (words > 60) parts.push(`(${words} words in all.)`);
  const out = parts.join(' ');
  return out.length > SUMMARY_MAX ? `${out.slice(0, SUMMARY_MAX - 1)}…` : out;
}

/** Parses the "- label: value" lines the device sends as vault context. */
export function parseVaultContext(text: string): { label: string; value: string }[] {
  const out: { label: string; value: string }[] = [];
  for (const line of text.split('\n')) {
    // The label ends at the first colon, so the value may contain more: "- Gym: 12:30" gives "Gym"
    // and "12:30". Lines of another shape are skipped.
    const m = /^- ([^:]*): ?(.*)$/.exec(line);
    if (m) out.push({ label: m[1]!.trim(), value: m[2]!.trim() });
  }
  return out;
}
