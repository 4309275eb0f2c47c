/** One prompt tool of the Tools tab. */
export interface Tool {
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  readonly prompt: string;
}

/** The six tools, in grid order (left to right, top to bottom). */
export const TOOLS: readonly Tool[] = [
  {
    emoji: '🧪',
    title: 'Science',
    subtitle: 'Explain facts clearly',
    prompt: 'Use science reasoning to help me with this:',
  },
  {
    emoji: '📐',
    title: 'Math',
    subtitle: 'Step-by-step solving',
    prompt: 'Solve this step by step:',
  },
  {
    emoji: '📰',
    title: 'News',
    subtitle: 'Fresh information',
    prompt: 'Search or explain the latest information about:',
  },
  {
    emoji: '👁',
    title: 'Vision',
    subtitle: 'Images and screenshots',
    prompt: 'I want to upload or analyze an image. Help me check:',
  },
  {
    emoji: '🧠',
    title: 'Memory',
    subtitle: 'Your saved context',
    prompt: 'What do you remember about:',
  },
  {
    emoji: '🔬',
    title: 'Research',
    subtitle: 'Deeper investigation',
    prompt: 'Research this deeply and give me a clear answer:',
  },
];

/** The text itself, or its first `max` characters and "…" when it is longer. */
export function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The new thread keeps up to 50 characters of the prompt. */
export const threadTitle = (prompt: string): string => cut(prompt, 50);
/** The conversation's title bar shows up to 40. */
export const screenTitle = (prompt: string): string => cut(prompt, 40);
