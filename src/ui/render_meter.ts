import { createContext, useContext } from 'react';
import type { MarkdownState } from '#/ui/markdown/blocks.ts';

/**
 * What a benchmark or test page counts while the conversation draws. The app provides none, so
 * its views count nothing.
 */
export interface RenderMeter {
  /** A message entry was drawn; `settled` when its reply had finished streaming. */
  entryDrawn(settled: boolean): void;
  /** A Markdown view drew a new parse of its text. */
  markdownDrawn(state: MarkdownState): void;
  /** Runs a Markdown parse, timing it. */
  timeParse(parse: () => MarkdownState): MarkdownState;
  /** A Markdown view fell behind its text (+1) or stopped waiting for its next frame (-1). */
  behindChanged(delta: 1 | -1): void;
}

export const RenderMeterContext = createContext<RenderMeter | null>(null);

/** The page's meter, or null in the app. */
export function useRenderMeter(): RenderMeter | null {
  return useContext(RenderMeterContext);
}
