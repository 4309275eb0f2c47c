/*
 * Draws the user's entry from its look: context chip, images, file chips and text in one bubble,
 * with a retry row below it when the message was not sent. A local image is turned from a path
 * into an address by `actions`; a server image is fetched as bytes and shown through an object URL
 * that is created and revoked here. Each tile loads by itself and drops an answer that comes after
 * it has gone.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { TileLoad } from './actions.ts';
import type { BubbleActions } from './bubble_actions.ts';
import type { UserLook } from './entry_look.ts';
import { Icon } from './icons.tsx';

/**
 * Rounds just the outer edges of a stack of tiles. Two images with nothing below them get 10 at
 * the top of the first and 10 at the bottom of the second; a single one gets all four, and with
 * text below it the bottom stays square.
 */
function corners(first: boolean, last: boolean): CSSProperties {
  const r = 10;
  return {
    borderTopLeftRadius: first ? r : 0,
    borderTopRightRadius: first ? r : 0,
    borderBottomLeftRadius: last ? r : 0,
    borderBottomRightRadius: last ? r : 0,
  };
}

function MenuPill({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button
      type="button"
      className="bb-image-menu"
      aria-label={label}
      onClick={(e) => {
        // Keeps the tap in the pill, so click handlers on enclosing elements do not run as well.
        e.stopPropagation();
        onClick();
      }}
    >
      ⋯
    </button>
  );
}

/** The whole tile as one control (for the keyboard and screen readers), under the menu pill. */
function OpenPreview({ label, onOpen }: { label: string; onOpen: () => void }) {
  // The button has no content, so `label` is the only name a screen reader can give it.
  return <button type="button" className="bb-image-open" aria-label={label} onClick={onOpen} />;
}

/** One image this device attached, read from its local file. */
function LocalImage({
  path,
  style,
  actions,
}: {
  path: string;
  style: CSSProperties;
  actions: BubbleActions;
}) {
  // No `src` and not `broken` means still waiting. `broken` is tested first when drawing, so an
  // address that resolves but fails to load as a picture ends in the same tile as a rejected
  // lookup. The caller's key contains the path, so another path starts with fresh state.
  const [src, setSrc] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    actions.imageUrl(path).then(
      (url) => live && setSrc(url),
      () => live && setBroken(true),
    );
    return () => {
      live = false;
    };
  }, [actions, path]);
  // The preview and menu buttons are drawn in all three states, the broken one included.
  return (
    <div className="bb-local-image" data-testid="local-image" style={style}>
      {broken ? (
        // A document sent with the photos is listed among these paths too.
        <div className="bb-broken" data-testid="broken-image">
          <Icon name="brokenImage" size={32} color="#8BA3C0" />
        </div>
      ) : src ? (
        <img src={src} alt="" className="bb-image" style={style} onError={() => setBroken(true)} />
      ) : (
        <div className="bb-image-wait" />
      )}
      <OpenPreview
        label={`Preview ${path.split('/').pop() ?? ''}`}
        onOpen={() => actions.openImagePreview(path)}
      />
      <MenuPill label="Image menu" onClick={() => actions.showAttachmentMenu(path)} />
    </div>
  );
}

/** An image stored on the service, fetched once when the tile appears. */
function ServerImageTile({
  fileId,
  label,
  onMenu,
  actions,
}: {
  fileId: string;
  label: string;
  /** Runs with the temporary copy's path; bound to the image menu. */
  onMenu: (tempPath: string) => void;
  actions: BubbleActions;
}) {
  // One state object, so the bytes, the temporary path and the address appear in the same drawing.
  // `loading` is needed beside `bytes` because null bytes after loading mean failure, not waiting.
  const [state, setState] = useState<{ loading: boolean; url: string | null } & TileLoad>({
    loading: true,
    bytes: null,
    tempPath: null,
    url: null,
  });
  // A ref rather than a flag local to the effect, as the inline menu is also given a function that
  // reads it later.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run: the cleanup of an earlier run leaves it false, as when StrictMode
    // runs effects twice in development, and the loaded picture would then be dropped.
    shown.current = true;
    actions.loadServerImage(fileId).then((loaded) => {
      // Checked before the object URL is made, since a tile that has gone would never run the
      // cleanup that revokes it.
      if (!shown.current) return;
      const bytes = loaded.bytes as Uint8Array<ArrayBuffer> | null;
      const url = bytes ? URL.createObjectURL(new Blob([bytes])) : null;
      setState({ loading: false, ...loaded, url });
    });
    return () => {
      shown.current = false;
    };
  }, [actions, fileId]);

  // The picture's address lives as long as the picture is shown.
  useEffect(() => {
    // The cleanup holds the address of its own drawing, so going from null to a first address
    // revokes nothing, and that address is freed when it is replaced or the tile goes.
    const url = state.url;
    if (url !== null) return () => URL.revokeObjectURL(url);
  }, [state.url]);

  if (state.loading) {
    return (
      <div className="bb-tile-loading" data-testid="server-image-loading">
        <span className="bb-spinner" />
      </div>
    );
  }
  const bytes = state.bytes;
  if (!bytes) {
    return (
      <div className="bb-file-chip bb-tile-failed" data-testid="server-image-failed">
        🖼 {label}
      </div>
    );
  }
  // `bytes` is a constant, so the null check above still holds inside this callback and the
  // menu's.
  const preview = (): void => actions.previewBytes(bytes);
  return (
    <div className="bb-server-image" data-testid="server-image">
      {state.url ? (
        <img src={state.url} alt={label} className="bb-image" />
      ) : (
        <div className="bb-image-wait" />
      )}
      <OpenPreview label={`Preview ${label}`} onOpen={preview} />
      <MenuPill
        label="Image menu"
        onClick={() =>
          state.tempPath !== null
            ? onMenu(state.tempPath)
            : actions.showInlineMenu(fileId, bytes, () => shown.current)
        }
      />
    </div>
  );
}

/** `buildUserBubble`: the user's message with its chip, images, file chips and text. */
export function UserBubble({
  look,
  index,
  actions,
}: {
  look: UserLook;
  index: number;
  actions: BubbleActions;
}) {
  // Tells the last local image whether anything follows it. With two local images and one server
  // image this is true, so the second local image keeps square bottom corners.
  const afterImages = look.hasText || look.images.length > 0 || look.files.length > 0;
  const openMenu = (): void => actions.showMessageMenu(index);
  const bubble = (
    <div className="bb-user" data-testid="user-bubble">
      {look.chip ? (
        <div className="bb-chip" data-testid="context-chip">
          <div className="bb-chip-label">{look.chip.label}</div>
          <div className="bb-chip-snippet">{look.chip.snippet}</div>
        </div>
      ) : null}
      {look.imagePaths.map((path, i) => (
        <LocalImage
          key={`${i}:${path}`}
          path={path}
          actions={actions}
          style={corners(i === 0, i === look.imagePaths.length - 1 && !afterImages)}
        />
      ))}
      {look.images.map((image, i) => (
        <ServerImageTile
          key={`${i}:${image.fileId}`}
          fileId={image.fileId}
          label={image.label}
          actions={actions}
          onMenu={(tempPath) => actions.showAttachmentMenu(tempPath, image.fileId, image.label)}
        />
      ))}
      {look.files.length > 0 ? (
        <div className="bb-files">
          {look.files.map((name, i) => (
            <span key={i} className="bb-file-chip" data-testid="file-chip">
              📎 {name}
            </span>
          ))}
        </div>
      ) : null}
      {look.hasText ? (
        <div className="bb-user-text-row">
          <div
            className="bb-user-text"
            // A long press opens the menu (the WebView reports it as a context menu).
            onContextMenu={(e) => {
              // Stops the platform's own context menu from opening along with the message menu.
              e.preventDefault();
              openMenu();
            }}
          >
            {look.text}
          </div>
          <button
            type="button"
            className="bb-menu bb-menu-user"
            aria-label="Message menu"
            onClick={openMenu}
          >
            ⋯
          </button>
        </div>
      ) : null}
    </div>
  );
  // The bubble comes first in both results and React looks through an unkeyed fragment, so the
  // tiles keep their loaded images when the retry row appears or goes.
  if (!look.notSent) return bubble;
  return (
    <>
      {bubble}
      <div className="bb-not-sent" data-testid="not-sent">
        <span>Not sent</span>
        <span aria-hidden="true"> · </span>
        <button
          type="button"
          className="bb-not-sent-retry"
          onClick={() => actions.retrySend(index)}
        >
          Retry
        </button>
      </div>
    </>
  );
}
