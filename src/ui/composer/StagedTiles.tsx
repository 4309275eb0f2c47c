/*
 * Draws one tile per staged path, choosing by extension between an image preview and a named chip.
 * A preview asks the platform for a displayable URL after it mounts and keeps its own loading and
 * failure state, while the list holds none and reports removals to its owner by position.
 */
import { IonIcon } from '@ionic/react';
import { documentTextOutline, imageOutline } from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import { facilities } from '#/platform/facilities.ts';
import { isImageFile, fileNameOf } from './staging.ts';
import './staged_tiles.css';

/** What tells one screen's tiles from another's: the row's class and the test ids. */
export interface StagedTilesLook {
  readonly className: string;
  readonly tilesTestId: string;
  readonly imageTestId: string;
  readonly docTestId: string;
}

function Thumbnail({ path, testId }: { path: string; testId: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    facilities()
      .files.displayUrl(path)
      .then((u) => {
        if (live) setUrl(u);
      })
      .catch(() => {
        if (live) setBroken(true);
      });
    // Runs on unmount or before the effect repeats for another path, so a lookup that settles late
    // can't set state for it.
    return () => {
      live = false;
    };
  }, [path]);
  // Waiting and failed previews share this box; the icon appears only once the lookup or the image
  // load has failed.
  if (broken || url === null) {
    return (
      <div className="staged-thumb staged-thumb-broken" data-testid={testId}>
        {broken ? <IonIcon aria-hidden="true" icon={imageOutline} /> : null}
      </div>
    );
  }
  return (
    <img
      className="staged-thumb"
      data-testid={testId}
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
  look,
}: {
  staged: readonly string[];
  onRemove: (index: number) => void;
  look: StagedTilesLook;
}) {
  // The position in the key keeps a path staged twice distinct. Removing the first of two tiles
  // turns `1:b` into `0:b`, so the remaining one mounts afresh and looks its preview up again.
  return (
    <div className={`staged-tiles ${look.className}`} data-testid={look.tilesTestId}>
      {staged.map((path, i) => (
        <div className="staged-tile" key={`${String(i)}:${path}`}>
          {isImageFile(path) ? (
            <Thumbnail path={path} testId={look.imageTestId} />
          ) : (
            <div className="staged-doc-chip" data-testid={look.docTestId}>
              <IonIcon aria-hidden="true" icon={documentTextOutline} />
              <span className="staged-doc-name">{fileNameOf(path)}</span>
            </div>
          )}
          <button
            type="button"
            className="staged-remove"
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
