/*
 * Draws the Vault tab from the snapshots of one VaultScreenState and sends every tap back to that
 * state. Cards, rows and switches are plain views of the snapshot; the exception is the entry
 * tile, which holds its own decrypted text. Tiles ask the state to decrypt after they mount, and
 * again on a new snapshot for as long as no plain value is cached. The memo comparison, the
 * effect's dependencies and the row callback work together for this, so a change to one has to be
 * checked against the others.
 */
import {
  memo,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import type { VaultEntry } from '#/api/vault_listing.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import '#/ui/signed_in.css';
import { WindowedList } from '#/ui/WindowedList.tsx';
import {
  VaultScreenState,
  DECRYPTING,
  ENTRIES_FAILED,
  postureRows,
  type PostureRow,
  type VaultSnapshot,
} from './vaultState.ts';
import './vault_screen.css';

// Icons drawn inline, so the tab needs no icon font.
function Svg({ children, className }: { children: ReactNode; className?: string }) {
  // The paths are drawn on a 24 by 24 grid and take their colour from the surrounding text through
  // currentColor. Icons are hidden from assistive technology, so an icon-only button needs its own
  // aria-label.
  return (
    <svg
      className={className ? `vault-icon ${className}` : 'vault-icon'}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

const ShieldIcon = () => (
  <Svg className="vault-header-icon">
    <path d="M12 3l7 3v5.5c0 4.5-3 8-7 9.5-4-1.5-7-5-7-9.5V6l7-3z" />
    <path d="M9 12l2 2 4-4" />
  </Svg>
);
const CheckCircleIcon = () => (
  <Svg className="vault-good">
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.7 2.7L16 9.8" />
  </Svg>
);
/**
 * The dot sets its own fill because Svg turns filling off for everything inside it.
 */
const WarningCircleIcon = () => (
  <Svg className="vault-warn">
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <circle cx="12" cy="16.3" r="0.4" fill="currentColor" />
  </Svg>
);
/**
 * Leaves className out when there is none, instead of passing undefined explicitly, which
 * TypeScript rejects for optional properties under exactOptionalPropertyTypes.
 */
const LockIcon = ({ className }: { className?: string }) => (
  <Svg {...(className ? { className } : {})}>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </Svg>
);
const TrashIcon = () => (
  <Svg>
    <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l1 12.5h9l1-12.5M10.2 10.5v6M13.8 10.5v6" />
  </Svg>
);
const AddIcon = () => (
  <Svg>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
const KeyIcon = () => (
  <Svg>
    <circle cx="8" cy="15" r="3.5" />
    <path d="M10.5 12.5L19 4M15.5 7.5l2 2M17.5 5.5l2 2" />
  </Svg>
);
const FingerprintIcon = () => (
  <Svg>
    <path d="M6.5 18.5c1-1.8 1.5-4 1.5-6.5a4 4 0 0 1 8 0c0 1.3-.1 2.6-.4 3.8" />
    <path d="M12 12c0 3.2-.8 6-2.3 8.3" />
    <path d="M15.1 18.5c-.4 1-.9 1.9-1.5 2.7" />
    <path d="M4.3 15.5c.2-1.1.2-2.3.2-3.5a7.5 7.5 0 0 1 12.8-5.3" />
    <path d="M19.2 9.5c.2.8.3 1.6.3 2.5 0 1.1 0 2.2-.2 3.2" />
  </Svg>
);
const LockClockIcon = () => (
  <Svg>
    <rect x="3.5" y="10.5" width="11" height="9" rx="1.8" />
    <path d="M6 10.5V8a3 3 0 0 1 6 0v2.5" />
    <circle cx="17.5" cy="15.5" r="3.8" />
    <path d="M17.5 13.8v1.9l1.2.8" />
  </Svg>
);
const WarningIcon = () => (
  <Svg>
    <path d="M12 4l9 16H3l9-16z" />
    <path d="M12 10v4.5" />
    <circle cx="12" cy="17.3" r="0.4" fill="currentColor" />
  </Svg>
);

/** The frame of the posture, notes, app lock and lockdown cards. */
function card(title: string, children: ReactNode, className?: string) {
  // Called as a plain function, not as a component, so the children belong directly to the
  // caller's tree and no hooks may depend on a card of their own. The title serves as both heading
  // and region name.
  return (
    <section className={className ? `vault-card ${className}` : 'vault-card'} aria-label={title}>
      <h2 className="vault-card-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Handed straight to map, which is why the key is set here. Titles must be unique among the rows.
 */
function postureRow({ title, good, detail }: PostureRow) {
  return (
    <div className="vault-posture-row" key={title} data-good={good}>
      {good ? <CheckCircleIcon /> : <WarningCircleIcon />}
      <div className="vault-row-text">
        <div className="vault-row-title">{title}</div>
        <div className="vault-row-detail">{detail}</div>
      </div>
    </div>
  );
}

function Switch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Holds no state: a click only asks for the opposite value, and the switch changes when its
  // parent passes a new checked. If the state keeps the old setting, the switch stays where it
  // was.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="vault-switch"
      onClick={() => onChange(!checked)}
    >
      <span className="vault-switch-thumb" />
    </button>
  );
}

function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  icon,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  icon?: ReactNode;
}) {
  return (
    <div className="vault-switch-row">
      {icon}
      <div className="vault-row-text">
        <div className="vault-row-title">{title}</div>
        <div className="vault-row-detail">{subtitle}</div>
      </div>
      <Switch label={title} checked={checked} onChange={onChange} />
    </div>
  );
}

/**
 * The snapshot is never displayed by the tile. It is passed so that a new one can trigger another
 * decryption attempt.
 */
interface EntryTileProps {
  state: VaultScreenState;
  entry: VaultEntry;
  snapshot: VaultSnapshot;
}

/** A new snapshot redraws a tile only while its value has not decrypted. */
function sameTile(a: EntryTileProps, b: EntryTileProps): boolean {
  // Returning true makes React skip the redraw. Entries are compared by reference, so a reloaded
  // list with new objects redraws even under the same ids. While cachedPlain gives undefined, a
  // new snapshot returns false, the tile renders and its effect tries again; once a value is
  // cached, further snapshots are ignored.
  return (
    a.state === b.state &&
    a.entry === b.entry &&
    (a.snapshot === b.snapshot || b.state.cachedPlain(b.entry.id) !== undefined)
  );
}

/** One vault entry; its value is asked of the state on every rebuild until it decrypts. */
const EntryTile = memo(function EntryTile({ state, entry, snapshot }: EntryTileProps) {
  const { id, cipher, label } = entry;
  // Reading the cache on mount lets a tile that is mounted again show its value at once. Null
  // stands for not decrypted yet and shows the DECRYPTING text.
  const [value, setValue] = useState<string | null>(() => state.cachedPlain(id) ?? null);
  // The snapshot is a dependency although the effect body does not use it: without it, a value
  // that failed to decrypt would not be asked for again while the tile stays mounted.
  useEffect(() => {
    let live = true;
    void state.decrypt(id, cipher).then((plain) => {
      if (live) setValue(plain);
    });
    // React runs this before the next run of the effect and on unmount, so a late answer from an
    // earlier request cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [state, id, cipher, snapshot]);
  return (
    <div className="vault-entry" role="group" aria-label={label}>
      <div className="vault-entry-head">
        <LockIcon className="vault-entry-lock" />
        <span className="vault-entry-label">{label}</span>
        <button
          type="button"
          className="vault-icon-button"
          aria-label={`Delete ${label}`}
          onClick={() => void state.deleteCidEntry(id)}
        >
          <TrashIcon />
        </button>
      </div>
      <div className="vault-entry-value">{value ?? DECRYPTING}</div>
    </div>
  );
}, sameTile);

/**
 * The index keeps keys distinct even if two entries share an id. The price is that deleting a row
 * changes the keys after it: with a#0 and b#1, removing a turns b into b#0, a new tile that starts
 * from the cached value.
 */
function vaultEntryKey(entry: VaultEntry, index: number): string {
  return `${entry.id}#${index}`;
}

function VaultCard({ state, snap }: { state: VaultScreenState; snap: VaultSnapshot }) {
  // The callback changes with each snapshot, which is how a new one reaches the tiles. Dropping
  // snap from the dependencies would leave them with the old one and end the retries.
  const renderEntry = useCallback(
    (entry: VaultEntry) => <EntryTile state={state} entry={entry} snapshot={snap} />,
    [state, snap],
  );
  // A failed load with no entries shows the error alone, not the message that the vault is empty.
  // If entries are present, the error appears above them. The add button remains in every case,
  // even during loading.
  return (
    <section className="vault-gold" aria-label="ENCRYPTED VAULT — AI MEMORIES">
      <div className="vault-gold-head">
        <LockIcon />
        <h2 className="vault-card-title">ENCRYPTED VAULT — AI MEMORIES</h2>
      </div>
      <p className="vault-line">
        Encrypted on your device with AES-256-GCM. The server stores only ciphertext. ORV reads
        these during your chat session but they are never stored in plaintext on any server.
      </p>
      {snap.entriesLoading ? (
        <div className="vault-entries-wait">
          <span className="si-spinner" role="progressbar" aria-label="Loading vault entries" />
        </div>
      ) : (
        <>
          {snap.entriesFailed ? (
            <div className="vault-entries-error" role="alert">
              <span>{ENTRIES_FAILED}</span>
              <button
                type="button"
                className="vault-text-button vault-gold-button"
                onClick={() => state.retryEntries()}
              >
                Retry
              </button>
            </div>
          ) : null}
          {snap.entries.length === 0 && !snap.entriesFailed ? (
            <p className="vault-empty">No encrypted vault entries yet.</p>
          ) : (
            <WindowedList
              items={snap.entries}
              itemKey={vaultEntryKey}
              renderItem={renderEntry}
              estimate={70}
            />
          )}
        </>
      )}
      <button
        type="button"
        className="vault-text-button vault-gold-button"
        onClick={() => void state.addCidEntry()}
      >
        <AddIcon />
        Add encrypted entry
      </button>
    </section>
  );
}

/** The Vault tab: posture, encrypted vault, device-only notes, app lock and lockdown. */
export function VaultScreen() {
  const port = useViewPort();
  const state = useScreenState(() => new VaultScreenState(port));
  // Both functions are passed detached from the state, so they must work without a receiver. React
  // also needs getSnapshot to return the same object until something changes, or it would keep
  // rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // This early return has to stay below the hooks, since React requires the same hooks in the same
  // order on every render. Until loading ends no entry tile is mounted, so none asks for
  // decryption.
  if (snap.loading) {
    return (
      <div className="si-center-fill vault-loading">
        <span className="si-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  // Notes are deleted by their position in the current snapshot, so the rendered order must match
  // the state's list. In the app lock card, the PIN button and the biometric row depend on
  // lockEnabled; bioSupported then picks either the switch or the unavailable message. Lock now is
  // disabled while the lock is off, whereas the panic button stays active regardless of the lock.
  return (
    <div className="vault-scroll" data-testid="vault-screen">
      <header className="vault-header">
        <div className="vault-header-title">
          <ShieldIcon />
          <h1>Vault</h1>
        </div>
        <p className="vault-header-sub">
          Your confidential space. We only ever claim protection we have actually built.
        </p>
      </header>

      {card(
        'SECURITY POSTURE',
        <>
          <div className="vault-badge">Trust tier: T1 — Bootstrap (encrypted custodian)</div>
          {postureRows(snap).map(postureRow)}
          <p className="vault-roadmap">
            Roadmap: T1 encrypted-at-rest → T2 ephemeral on controlled infra → T3 operator-blind
            (on-device). We will not label a tier we have not shipped.
          </p>
        </>,
      )}

      <VaultCard state={state} snap={snap} />

      {card(
        'PRIVATE NOTES — DEVICE ONLY',
        <>
          <p className="vault-line">
            These notes are stored in your device&apos;s encrypted storage (Android Keystore). They
            are never sent to the server or to any AI. Only you can see them.
          </p>
          {snap.notes.length === 0 ? <p className="vault-empty">No private notes yet.</p> : null}
          {snap.notes.map((note, i) => (
            <div className="vault-note" key={`${note['at'] ?? ''}#${i}`}>
              <div className="vault-note-text">{note['text'] ?? ''}</div>
              <button
                type="button"
                className="vault-icon-button"
                aria-label="Delete note"
                onClick={() => void state.deleteNote(i)}
              >
                <TrashIcon />
              </button>
            </div>
          ))}
          <button type="button" className="vault-text-button" onClick={() => void state.addNote()}>
            <AddIcon />
            Add note
          </button>
        </>,
      )}

      {card(
        'APP LOCK',
        <>
          <SwitchRow
            title="Require PIN to open"
            subtitle="Locks the app on launch"
            checked={snap.lockEnabled}
            onChange={(on) => void (on ? state.enableLock() : state.disableLock())}
          />
          {snap.lockEnabled ? (
            <button
              type="button"
              className="vault-text-button"
              onClick={() => void state.changePin()}
            >
              <KeyIcon />
              Change PIN
            </button>
          ) : null}
          {snap.lockEnabled && snap.bioSupported ? (
            <SwitchRow
              title="Biometric unlock"
              subtitle="Use fingerprint / face — PIN stays as fallback"
              checked={snap.bioEnabled}
              onChange={(on) => void state.toggleBiometric(on)}
              icon={<FingerprintIcon />}
            />
          ) : null}
          {snap.lockEnabled && !snap.bioSupported ? (
            <p className="vault-small">
              Biometric unlock unavailable — no fingerprint/face enrolled on this device.
            </p>
          ) : null}
        </>,
      )}

      {card(
        'LOCKDOWN',
        <>
          <button
            type="button"
            className="vault-action-row"
            disabled={!snap.lockEnabled}
            onClick={() => state.lockNow()}
          >
            <LockClockIcon />
            <span className="vault-row-text">
              <span className="vault-row-title">Lock now</span>
              <span className="vault-row-detail">
                {snap.lockEnabled ? 'Re-lock immediately' : 'Turn on App Lock first'}
              </span>
            </span>
          </button>
          <hr className="vault-divider" />
          <button
            type="button"
            className="vault-action-row vault-danger"
            onClick={() => void state.panic()}
          >
            <WarningIcon />
            <span className="vault-row-text">
              <span className="vault-row-title">Panic — wipe this device</span>
              <span className="vault-row-detail">
                Sign out + remove the lock locally (server data kept)
              </span>
            </span>
          </button>
        </>,
      )}
    </div>
  );
}

export default VaultScreen;
