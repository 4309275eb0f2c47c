/*
 * Draws the activity log from snapshots of an AuditScreenState and sends taps and pulls back to
 * it. The state owns the entries, the paging and the loading flags; the component keeps none of
 * its own and redraws when a new snapshot arrives. While the first page loads, a spinner replaces
 * the whole body; after that the banner stands above either the empty text or a windowed list,
 * with a load-more control below while the service holds more. Icons, labels, subtitles and times
 * come from pure helpers beside the state, so a row depends on its entry alone.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import {
  arrowBack,
  attachOutline,
  createOutline,
  downloadOutline,
  logInOutline,
  personAddOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useSyncExternalStore } from 'react';
import type { AuditEntry } from '#/api/audit_entry.ts';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import '#/ui/signed_in.css';
import { WindowedList } from '#/ui/WindowedList.tsx';
import {
  AuditScreenState,
  actionIcon,
  actionLabel,
  fmtTime,
  subtitle,
  type AuditIcon,
} from './auditState.ts';
import './audit.css';

/**
 * Being a Record over AuditIcon, this must have a key for each symbol name: adding a name to the
 * union without an icon here fails the type check.
 */
const ICONS: Record<AuditIcon, string> = {
  'person-add': personAddOutline,
  sparkles: sparklesOutline,
  'sign-in': logInOutline,
  download: downloadOutline,
  'note-edit': createOutline,
  bin: trashOutline,
  'paper-clip': attachOutline,
  history: timeOutline,
};

function privacyBanner() {
  return (
    <div className="audit-banner" role="note">
      <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
      <span>
        Metadata only — Orvela AI never logs the content of your chats, memories, or files. This is
        just a record of what touched your data.
      </span>
    </div>
  );
}

function emptyState() {
  return (
    <div className="audit-empty">
      <IonIcon icon={timeOutline} aria-hidden="true" />
      <div className="audit-empty-title">No activity yet</div>
      <div className="audit-empty-text">
        Actions like signing in, exporting your data, or updating a memory will show up here.
      </div>
    </div>
  );
}

/**
 * Loading a further page copies the array but keeps the entry objects, so memo lets rows already
 * drawn skip their render. The relative time is therefore worked out when a row renders and does
 * not tick on by itself.
 */
const EntryRow = memo(function EntryRow({ entry }: { entry: AuditEntry }) {
  const code = entry.action;
  // An entry with neither detail nor resource gives an empty string, and the subtitle span is then
  // left out.
  const subtitleText = subtitle(entry);
  return (
    <li className="audit-entry" data-action={code}>
      <span className="audit-entry-icon" data-icon={actionIcon(code)}>
        <IonIcon icon={ICONS[actionIcon(code)]} aria-hidden="true" />
      </span>
      <span className="audit-entry-body">
        <span className="audit-entry-label">{actionLabel(code)}</span>
        {subtitleText ? <span className="audit-entry-subtitle">{subtitleText}</span> : null}
      </span>
      <span className="audit-entry-time">{fmtTime(entry.at)}</span>
    </li>
  );
});

/**
 * Kept at module level so the list gets the same function on each render of the screen.
 */
function entryRow(entry: AuditEntry) {
  return <EntryRow entry={entry} />;
}

// Entries have no id of their own; a page only ever appends, so a place names an entry.
function entryKey(_: AuditEntry, index: number): string {
  // After a refresh the key "0" may stand for a different entry; the row is still right because it
  // draws everything from its entry prop.
  return String(index);
}

/** The account's activity log, as a page of its own. */
export function AuditScreen() {
  const port = useViewPort();
  const state = useScreenState(() => new AuditScreenState(port));
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // The pull indicator is dismissed at once instead of waiting for the reply, as refresh sets the
  // loading flag before its request goes out.
  const onPull = (event: RefresherCustomEvent): void => {
    // The list shows its own spinner while the first page loads again.
    void event.detail.complete();
    void state.refresh();
  };

  // The empty text depends on the entries drawn, the load-more control on the count received
  // against the total. With 50 of 120 entries loaded the button reads "Load more (50 of 120)", and
  // it gives way to a spinner while the next page is on its way.
  return (
    <div className="ion-page audit-root" data-testid="audit-screen">
      <IonHeader className="audit-header">
        <IonToolbar className="audit-toolbar">
          <div className="audit-bar">
            <button
              type="button"
              className="audit-back"
              aria-label="Back"
              onClick={() => state.back()}
            >
              <IonIcon aria-hidden="true" icon={arrowBack} />
            </button>
            <h1 className="audit-title">Recent activity</h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="audit-content">
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        {snap.loading ? (
          <div className="audit-loading">
            <span className="si-spinner" role="progressbar" aria-label="Loading" />
          </div>
        ) : (
          <div className="audit-body">
            {privacyBanner()}
            {snap.entries.length === 0 ? (
              emptyState()
            ) : (
              <WindowedList
                as="ul"
                className="audit-list"
                aria-label="Activity"
                items={snap.entries}
                itemKey={entryKey}
                renderItem={entryRow}
                estimate={66}
              />
            )}
            {snap.more ? (
              <div className="audit-more">
                {snap.loadingMore ? (
                  <span
                    className="si-spinner audit-more-spinner"
                    role="progressbar"
                    aria-label="Loading more"
                  />
                ) : (
                  <button
                    type="button"
                    className="audit-more-button"
                    onClick={() => void state.loadMore()}
                  >
                    {`Load more (${String(snap.entries.length)} of ${String(snap.total)})`}
                  </button>
                )}
              </div>
            ) : null}
          </div>
        )}
      </IonContent>
    </div>
  );
}

export default AuditScreen;
