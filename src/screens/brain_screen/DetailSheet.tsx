/*
 * Draws the detail sheet as an overlay and turns pointer drags into its height. The sheet's
 * contents come from the snapshot of BrainScreenState, while height, dragging and closing are
 * local to the component. Closing by the user runs in a fixed order: the sheet shrinks to zero, a
 * timer then tells the state to forget it, the next snapshot no longer holds it, and an effect
 * closes the layer. A sheet the state drops by itself joins that path at the last step. Loading
 * the module registers the layer, so it must be imported before the sheet can be shown.
 */
import { IonSpinner } from '@ionic/react';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type HTMLAttributes,
  type PointerEvent,
} from 'react';
import { registerOverlay, type ModalProps } from '#/app/overlays.ts';
import { WindowedList } from '#/ui/WindowedList.tsx';
import type { DetailEntry } from './brain_items.ts';
import { dragHeight, settleHeight, SHEET_OPEN_AT } from './sheet_drag.ts';
import { DETAIL_SHEET_LAYER, type BrainScreenState, type DetailSheetView } from './brainState.ts';

/**
 * Narrows the callbacks to entries that carry an item, as pairs can be neither opened nor deleted.
 */
type ItemEntry = Extract<DetailEntry, { kind: 'item' }>;

/**
 * Dragging renders the sheet again on each move; memo spares the rows as long as entry and both
 * callbacks keep their identity.
 */
const DetailItem = memo(function DetailItem({
  entry,
  onDelete,
  onOpen,
}: {
  entry: DetailEntry;
  onDelete: (e: ItemEntry) => void;
  onOpen: (e: ItemEntry) => void;
}) {
  if (entry.kind === 'pair') {
    return (
      <div className="brain-detail brain-detail-pair">
        <span className="brain-row-label">{entry.k}</span>
        <span className="brain-row-value">{entry.v}</span>
      </div>
    );
  }
  // Built once because the same lines go either into a button or into a plain block, depending on
  // whether the entry can be opened.
  const lines = (
    <>
      {entry.heading ? <div className="brain-detail-heading">{entry.heading}</div> : null}
      {entry.body ? <div className="brain-detail-body">{entry.body}</div> : null}
      {entry.meta ? <div className="brain-detail-meta">{entry.meta}</div> : null}
    </>
  );
  // The delete button sits beside the open button, not inside it, so tapping × does not open the
  // item as well. Without a heading its label reads "Delete item".
  return (
    <div className="brain-detail">
      {entry.openable ? (
        <button
          type="button"
          className="brain-detail-text brain-detail-open"
          onClick={() => onOpen(entry)}
        >
          {lines}
        </button>
      ) : (
        <div className="brain-detail-text">{lines}</div>
      )}
      {entry.deletable ? (
        <button
          type="button"
          className="brain-delete"
          aria-label={`Delete ${entry.heading || 'item'}`}
          onClick={() => onDelete(entry)}
        >
          ×
        </button>
      ) : null}
    </div>
  );
});

type DragHandlers = Pick<
  HTMLAttributes<HTMLDivElement>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel'
>;

function SheetBody({
  state,
  sheet,
  onClose,
  dragHandlers,
}: {
  state: BrainScreenState;
  sheet: DetailSheetView;
  onClose: () => void;
  dragHandlers: DragHandlers;
}) {
  // These callbacks depend only on the state, which keeps renderItem and the memoized rows stable
  // through a drag.
  const onDelete = useCallback((e: ItemEntry) => void state.onDeleteTap(e.item), [state]);
  const onOpen = useCallback((e: ItemEntry) => void state.openChat(e.item), [state]);
  const renderItem = useCallback(
    (entry: DetailEntry) => <DetailItem entry={entry} onDelete={onDelete} onOpen={onOpen} />,
    [onDelete, onOpen],
  );
  const sheetId = sheet.id;
  // The sheet id is part of the key, so the first row of sheet 3 is "3-0" and is not mistaken for
  // the first row of another sheet.
  const itemKey = useCallback((_: DetailEntry, i: number) => `${sheetId}-${i}`, [sheetId]);
  return (
    <>
      <div className="brain-sheet-grip" {...dragHandlers}>
        <div className="brain-sheet-handle" aria-hidden="true" />
        <div className="brain-sheet-header">
          <div className="brain-sheet-titles">
            <h2 className="brain-sheet-title">{sheet.label}</h2>
            {sheet.count > 0 ? <div className="brain-sheet-count">{sheet.count} items</div> : null}
          </div>
          <button
            type="button"
            className="brain-sheet-close"
            aria-label="Close"
            data-autofocus
            onClick={onClose}
          >
            ×
          </button>
        </div>
      </div>
      <div className="brain-sheet-content">
        {sheet.loading ? (
          <div className="brain-sheet-center">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : sheet.entries.length === 0 ? (
          <div className="brain-sheet-center brain-dim">No data for this section.</div>
        ) : (
          <WindowedList
            className="brain-details"
            items={sheet.entries}
            itemKey={itemKey}
            renderItem={renderItem}
            estimate={72}
          />
        )}
      </div>
    </>
  );
}

export interface DetailSheetProps {
  state: BrainScreenState;
  /**
   * Ties the layer to one sheet: if the state moves on to a sheet with another id, this layer
   * treats its own as gone.
   */
  sheetId: number;
}

/** The drag in progress: where it started and the last two samples, for the release speed. */
interface Drag {
  pointerId: number;
  startY: number;
  startHeight: number;
  lastY: number;
  lastT: number;
  speed: number;
}

/**
 * Time between the start of the slide and the moment the state is told to drop the sheet.
 */
const CLOSE_MS = 200;

/**
 * The detail sheet as a layer of the view port: dragged by its top between 35 % and 92 % of the
 * screen, opening at 60 %; dragging it down, a tap outside, ×, Escape and Back close it.
 */
function DetailSheet({ state, sheetId, close }: DetailSheetProps & ModalProps<null>) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const sheet = snap.sheet?.id === sheetId ? snap.sheet : null;
  // What it showed last stays drawn while it slides away.
  const [last, setLast] = useState<DetailSheetView | null>(sheet);
  // Setting state during render makes React render again at once with the new value; the
  // comparison stops this from looping.
  if (sheet !== null && sheet !== last) setLast(sheet);
  const content = sheet ?? last;
  const [height, setHeight] = useState<number>(SHEET_OPEN_AT);
  const [dragging, setDragging] = useState(false);
  const [closing, setClosing] = useState(false);
  // A ref, since the samples change on each move and must be readable at once without causing a
  // render of their own.
  const drag = useRef<Drag | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Closed by the screen (or the screen went away): the layer goes too.
  const gone = sheet === null;
  useEffect(() => {
    if (gone) close(null);
  }, [gone, close]);
  useEffect(
    () => () => {
      // If the layer goes away before the slide ends, the pending timer must not call into the
      // state any more.
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Slides away, then the screen forgets the sheet and the layer closes.
  const dismiss = (): void => {
    // Further taps during the slide are ignored, so only one timer is ever started. The flag is
    // not reset, as the component ends with the slide.
    if (closing) return;
    setClosing(true);
    setHeight(0);
    closeTimer.current = setTimeout(() => state.closeDetail(sheetId), CLOSE_MS);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    // A mouse drags with its main button only, and a sheet already sliding away cannot be caught
    // again.
    if (closing || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // The close button keeps its own tap.
    if ((e.target as HTMLElement).closest('button')) return;
    // No text selection or native drag may take the pointer over.
    e.preventDefault();
    // With the pointer captured, moves keep arriving here even when the finger leaves the narrow
    // grip.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      startHeight: height,
      lastY: e.clientY,
      lastT: e.timeStamp,
      speed: 0,
    };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    // Moves of a second finger are ignored.
    if (!d || d.pointerId !== e.pointerId) return;
    const screen = window.innerHeight;
    const dt = e.timeStamp - d.lastT;
    // Speed is in screen heights per second, positive when moving up: 40 px up on an 800 px screen
    // within 20 ms is 0.05 / 0.02 = 2.5. Two samples with the same time stamp keep the earlier
    // speed instead of dividing by zero.
    if (dt > 0) d.speed = (d.lastY - e.clientY) / screen / (dt / 1000);
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    // Worked out from the start of the drag, not added up step by step, so rounding or limits on
    // the way leave no drift.
    setHeight(dragHeight(d.startHeight, d.startY, e.clientY, screen));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    // A cancelled pointer has no position of its own: the sheet rests from where it was last
    // seen, without a fling. A pause before letting go ends the fling too.
    const cancelled = e.type === 'pointercancel';
    const y = cancelled ? d.lastY : e.clientY;
    // More than 80 ms since the last move counts as a pause, and the speed measured before it no
    // longer applies.
    const speed = cancelled || e.timeStamp - d.lastT > 80 ? 0 : d.speed;
    const rest = settleHeight(dragHeight(d.startHeight, d.startY, y, window.innerHeight), speed);
    // A resting height of 0 means the drag closes the sheet, so it goes the same way as a tap
    // outside.
    if (rest === 0) dismiss();
    else setHeight(rest);
  };

  // Height is a fraction of the screen: 0.6 becomes "60.00dvh".
  const style = { '--brain-sheet-height': `${(height * 100).toFixed(2)}dvh` } as CSSProperties;
  return (
    <div className="brain-sheet-layer">
      <div
        className={`brain-sheet-scrim${closing ? ' brain-sheet-closing' : ''}`}
        data-testid="brain-sheet-scrim"
        onClick={dismiss}
      />
      <div
        className={`brain-sheet${dragging ? ' brain-sheet-dragging' : ''}`}
        style={style}
        role="dialog"
        aria-modal="true"
        aria-label={content?.label ?? 'Details'}
        data-testid="brain-sheet"
      >
        {content ? (
          <SheetBody
            state={state}
            sheet={content}
            onClose={dismiss}
            dragHandlers={{
              onPointerDown,
              onPointerMove,
              onPointerUp: onPointerEnd,
              onPointerCancel: onPointerEnd,
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

registerOverlay(DETAIL_SHEET_LAYER, DetailSheet, { modal: true, backdrop: 'none' });
