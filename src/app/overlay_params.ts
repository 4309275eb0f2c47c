import type { BrainScreenState } from '#/screens/brain_screen/brainState.ts';

/**
 * Every overlay a screen can show, by name: the props its component takes and, for a modal
 * layer, the value it closes with. The screens' name constants are these names; a component
 * registers under its name when its module loads, so each stays in its screen's chunk.
 */
export interface OverlayParams {
  /** The Brain tab's detail sheet of the open section. */
  'brain.detail_sheet': { props: { state: BrainScreenState; sheetId: number }; result: null };
  /** The plan-limit dialog of a refused question. */
  'chat.upgrade_dialog': {
    props: { title?: string; message?: string; onClose?: () => void };
    result: null;
  };
  /** The "Memory Updated" notice; it reports the end of its animation. */
  'chat.memory_saved': { props: { onDone?: () => void }; result: null };
  /** The conversation's menu; closes with the chosen item's id. */
  'chat-conversation-menu': { props: Record<string, never>; result: string };
  /** A full-screen image. */
  'chat-image-preview': { props: { src: string }; result: null };
}

export type OverlayName = keyof OverlayParams;

export type OverlayProps<K extends OverlayName> = OverlayParams[K]['props'];

export type OverlayResult<K extends OverlayName> = OverlayParams[K]['result'];

/** The props argument: optional for an overlay that takes none. */
export type OverlayPropsArg<K extends OverlayName> =
  Record<string, never> extends OverlayProps<K>
    ? [props?: OverlayProps<K>]
    : [props: OverlayProps<K>];
