import {
  advanceMarkdown,
  allBlocks,
  nextDrawnLength,
  type MarkdownBlock,
  type MarkdownState,
} from './blocks.ts';
import { newRunPlan, planRuns, type RunPlan } from './runs.ts';

// How much a view that has fallen behind its text draws per frame: it starts small, so the first
// frame of a huge reply (with the parser not yet warmed up) stays short, then follows the speed
// measured while drawing, aiming at about `PIECE_TARGET_MS` of parsing, drawing and layout per
// piece; paint comes on top, in a task of its own.
const PIECE_TARGET_MS = 60;
export const MIN_PIECE = 2048;
export const MAX_PIECE = 32_768;
/** Pieces shorter than this say too little about speed to be measured. */
export const MEASURED_CHARS = 512;

/** The frames and clock the pace runs on: the browser's, or a scripted one in tests. */
export interface PaceClock {
  now(): number;
  /** Runs `run` with the frame's time before the next paint; returns a handle for `cancelFrame`. */
  requestFrame(run: (frameTime: number) => void): number;
  cancelFrame(id: number): void;
  /** Runs `run` in a task of its own, after the current one (and a frame's paint) ends. */
  queueTask(run: () => void): () => void;
}

/** One frame handed to a view behind its text: the piece size then, and when it was handed. */
export interface PaceTick {
  /** Counts the frames handed to this view; 0 before the first. */
  readonly frame: number;
  readonly chars: number;
  /** When the piece's drawing was asked for, or NaN when it was not asked by a frame. */
  readonly at: number;
}

/**
 * The drawing speed shared by every Markdown view, and the frames it hands out: one view behind
 * its text draws a piece per frame, so views behind at once take turns.
 */
export class DrawingPace {
  private pieceChars = MIN_PIECE;
  /** Characters drawn per millisecond, once measured. */
  private speed = Number.NaN;
  /** The frame that drew the last piece. */
  private frameTime = Number.NaN;

  private readonly clock: PaceClock;

  constructor(clock: PaceClock) {
    this.clock = clock;
  }

  /** Characters a view behind its text draws in its next piece. */
  get chars(): number {
    return this.pieceChars;
  }

  now(): number {
    return this.clock.now();
  }

  /** `chars` new characters took `ms` from the request of the piece to the drawn page. */
  measured(chars: number, ms: number): void {
    if (chars < MEASURED_CHARS || !(ms > 0)) return;
    const speed = chars / ms;
    this.speed = Number.isNaN(this.speed) ? speed : (this.speed + speed) / 2;
    this.pieceChars = Math.round(
      Math.min(MAX_PIECE, Math.max(MIN_PIECE, this.speed * PIECE_TARGET_MS)),
    );
  }

  /**
   * Hands the next free frame to `draw`, after that frame's paint, with the piece size then.
   * Returns a cancel function.
   */
  nextFrame(draw: (chars: number, at: number) => void): () => void {
    let request = 0;
    let cancelTask: (() => void) | null = null;
    const onFrame = (frameTime: number): void => {
      // Another view drew its piece in this frame already.
      if (this.frameTime === frameTime) {
        request = this.clock.requestFrame(onFrame);
        return;
      }
      this.frameTime = frameTime;
      request = 0;
      // The piece is timed from the task that draws it, not from the frame: the frame's paint
      // is not part of drawing it.
      cancelTask = this.clock.queueTask(() => {
        cancelTask = null;
        draw(this.pieceChars, this.clock.now());
      });
    };
    request = this.clock.requestFrame(onFrame);
    return () => {
      if (request) this.clock.cancelFrame(request);
      cancelTask?.();
    };
  }
}

/** A Markdown view's drawing: the text drawn so far, parsed, in runs. */
export interface Drawing {
  readonly markdown: MarkdownState;
  readonly plan: RunPlan;
  readonly runs: readonly (readonly MarkdownBlock[])[];
  /** False once the whole text is drawn and parsed as final. */
  readonly open: boolean;
  /** The caret asked for after the text, or "" once it stopped streaming. */
  readonly suffix: string;
  /** The drawn text ends short of the text. */
  readonly behind: boolean;
  /** The tick's frame whose piece was drawn, or -1. */
  readonly pieceFrame: number;
  /** The tick this drawing was made at. */
  readonly frame: number;
  /** Characters this drawing added to the one before. */
  readonly newChars: number;
  /** When its piece was asked for by a frame, or NaN. */
  readonly at: number;
}

export type Parse = typeof advanceMarkdown;

/**
 * The next drawing of `text` after `before`: everything when it is short of a piece; else one
 * more piece, but only one per frame. Returns `before` itself when nothing changes.
 */
export function nextDrawing(
  before: Drawing | null,
  text: string,
  streaming: boolean,
  caret: string,
  tick: PaceTick,
  parse: Parse = advanceMarkdown,
): Drawing {
  const from = before !== null && text.startsWith(before.markdown.text) ? before : null;
  const drawnBefore = from?.markdown.text.length ?? 0;
  // Behind already and this frame's piece drawn: new text waits for the next frame.
  const waits = from?.pieceFrame === tick.frame && drawnBefore < text.length;
  const length = waits ? drawnBefore : nextDrawnLength(text, drawnBefore, tick.chars);
  const behind = length < text.length;
  const pieceFrame = behind && !waits ? tick.frame : (before?.pieceFrame ?? -1);
  const final = !streaming && !behind;
  const suffix = streaming ? caret : '';
  const drawn = length === text.length ? text : text.slice(0, length);
  const at = before !== null && before.frame !== tick.frame ? tick.at : Number.NaN;
  if (
    before !== null &&
    drawn === before.markdown.text &&
    final === !before.open &&
    suffix === before.suffix
  ) {
    if (pieceFrame === before.pieceFrame && behind === before.behind) return before;
    // Nothing new to draw: the same parse, with the frame's bookkeeping.
    return { ...before, behind, pieceFrame, frame: tick.frame, newChars: 0, at };
  }
  const markdown = parse(before?.markdown ?? null, drawn, final, suffix);
  // Each block keeps the run it was first drawn in while the text grows; a new text starts over.
  const plan = from ? { starts: new Set(from.plan.starts), seen: from.plan.seen } : newRunPlan();
  const runs = planRuns(plan, allBlocks(markdown));
  return {
    markdown,
    plan,
    runs,
    open: !final,
    suffix,
    behind,
    pieceFrame,
    frame: tick.frame,
    newChars: drawn.length - drawnBefore,
    at,
  };
}
