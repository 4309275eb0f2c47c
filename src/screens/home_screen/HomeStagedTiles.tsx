/*
 * Renders staged file paths as a row of removable tiles, images as thumbnails and other files as
 * named chips. The parent owns the list; this code only reports the index to remove. Each
 * thumbnail resolves its own display URL asynchronously and keeps its own failure state.
 */
import { IonIcon } from '@ionic/react';
import { documentTextOutline, imageOutline } from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import { facilities } from '#/platform/facilities.ts';
import { fileNameOf } from '#/screens/chat_screen/message.ts';
import { _isImageFile } from '#/screens/chat_screen/staging.ts';

function Thumbnail({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Cleared on unmount or when the path changes, so a late answer for an earlier path cannot
    // overwrite the current one.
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
  // Waiting and failed share one box, with the icon added only on failure. Both a rejected URL
  // lookup and an image that will not decode end here.
  if (broken || url === null) {
    return (
      <div className="home-thumb home-thumb-broken" data-testid="home-staged-image">
        {broken ? <IonIcon aria-hidden="true" icon={imageOutline} /> : null}
      </div>
    );
  }
  return (
    <img
      className="home-thumb"
      data-testid="home-staged-image"
      src={url}
      alt={fileNameOf(path)}
      onError={() => setBroken(true)}
    />
  );
}

/** The files staged for a new chat: thumbnails for images, chips for documents. */
export const HomeStagedTiles = memo(function HomeStagedTiles({
  staged,
  onRemove,
}: {
  staged: readonly string[];
  onRemove: (index: number) => void;
}) {
  // The key joins index and path, so a file staged twice gives 0:a.png and 1:a.png, and removal by
  // index drops only the tile that was pressed.
  return (
    <div className="home-staged" data-testid="home-staged">
      {staged.map((path, i) => (
        <div className="home-staged-tile" key={`${String(i)}:${path}`}>
          {_isImageFile(path) ? (
            <Thumbnail path={path} />
          ) : (
            <div className="home-doc-chip" data-testid="home-staged-doc">
              <IonIcon aria-hidden="true" icon={documentTextOutline} />
              <span className="home-doc-name">{fileNameOf(path)}</span>
            </div>
          )}
          <button
            type="button"
            className="home-staged-remove"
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

export default HomeStagedTiles;
