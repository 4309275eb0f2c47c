/*
 * Draws one removable tile for each staged path, choosing a thumbnail or a document chip by the
 * file's kind. A thumbnail asks the platform for a displayable URL and keeps its own loading and
 * failure state, while the staged list itself belongs to the parent, which is told only the index
 * to remove.
 */
import { IonIcon } from '@ionic/react';
import { documentTextOutline, imageOutline } from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import { facilities } from '#/platform/facilities.ts';
import { fileNameOf } from './message.ts';
import { _isImageFile } from './staging.ts';

function Thumbnail({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect: an answer arriving after the path changed or the tile went
    // away is dropped instead of overwriting newer state.
    let live = true;
    facilities()
      .files.displayUrl(path)
      .then((u) => {
        if (live) setUrl(u);
      })
      .catch(() => {
        if (live) setBroken(true);
      });
    return () => {
      live = false;
    };
  }, [path]);
  // While the URL is pending the box is empty; the icon appears only after a failed lookup or a
  // failed image load.
  if (broken || url === null) {
    return (
      <div className="chat-thumb chat-thumb-broken" data-testid="staged-image">
        {broken ? <IonIcon aria-hidden="true" icon={imageOutline} /> : null}
      </div>
    );
  }
  return (
    <img
      className="chat-thumb"
      data-testid="staged-image"
      src={url}
      alt={fileNameOf(path)}
      onError={() => setBroken(true)}
    />
  );
}

/** The files staged for the next message: thumbnails for images, chips for documents. */
export const StagedTiles = memo(function StagedTiles({
  staged,
  onRemove,
}: {
  /**
   * `memo` compares this by identity, so a change must arrive as a new array.
   */
  staged: readonly string[];
  onRemove: (index: number) => void;
}) {
  // The key joins index and path because one path may be staged twice. Removing the first of a, b
  // turns "1:b" into "0:b", so b's tile mounts afresh and looks up its URL again.
  return (
    <div className="chat-staged" data-testid="staged-tiles">
      {staged.map((path, i) => (
        <div className="chat-staged-tile" key={`${String(i)}:${path}`}>
          {_isImageFile(path) ? (
            <Thumbnail path={path} />
          ) : (
            <div className="chat-doc-chip" data-testid="staged-doc">
              <IonIcon aria-hidden="true" icon={documentTextOutline} />
              <span className="chat-doc-name">{fileNameOf(path)}</span>
            </div>
          )}
          <button
            type="button"
            className="chat-staged-remove"
            aria-label={`Remove ${fileNameOf(path)}`}
            onClick={() => onRemove(i)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
});

export default StagedTiles;
