/*
 * Renders the onboarding pages in a pager, with progress dots and Skip above and one main button
 * below. Input goes to OnboardingScreenState, and rendering reads its snapshot, so page, texts,
 * chosen style and saving flag have a single source. The main button and Enter in the name field
 * call `next()`, while the pager reports page changes through `setPage()`. After Enter, an effect
 * also carries the focus to the new page.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import { useShareHold } from '#/app/use_share_hold.ts';
import { usePager } from '#/ui/pager.ts';
import '#/ui/signed_in.css';
import { OnboardingScreenState, PAGE_COUNT, RESPONSE_STYLES } from './onboardingState.ts';
import './onboarding.css';
import { rovingKeyDown, rovingTabIndex } from '#/ui/roving_keys.ts';

/**
 * Each page must stay one direct child of the pager, in page order: the focus effect finds the
 * shown page as `children[snap.page]`, so an extra wrapper or sibling would shift the index. Pages
 * stay mounted while away, which is why they need `inert`.
 */
function PageWrap(props: {
  emoji: string;
  title: string;
  subtitle: string;
  /** Off screen: out of the focus order and away from assistive technology. */
  away: boolean;
  children: ReactNode;
}) {
  return (
    <section className="onb-page" aria-label={props.title} inert={props.away}>
      <div className="onb-emoji" aria-hidden="true">
        {props.emoji}
      </div>
      <h1 className="onb-title">{props.title}</h1>
      <div className="onb-subtitle">{props.subtitle}</div>
      {props.children}
    </section>
  );
}

/** Three swipeable pages of first answers, shown once right after registration. */
export default function OnboardingScreen() {
  const port = useViewPort();
  const state = useScreenState(() => new OnboardingScreenState(port));
  useShareHold();
  // React calls both functions detached, so they must work without `this`. `getSnapshot` must also
  // return the same object until something changes, or React would keep rendering again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pager = usePager(snap.page, (page) => state.setPage(page), 300);
  const last = snap.page === PAGE_COUNT - 1;
  // The keyboard's next key moves the typing on with the page, so what is typed next lands there.
  const focusWithPage = useRef(false);
  // The focus has to wait for this effect: when Enter is pressed, the next page is still inert and
  // cannot take it. Swipes and the main button do not set the flag, so they leave the focus where
  // it is.
  useEffect(() => {
    if (!focusWithPage.current) return;
    // Cleared before the lookup, so one Enter moves the focus at most once, even if no target is
    // found.
    focusWithPage.current = false;
    const shown = pager.current?.children[snap.page];
    const target = shown?.querySelector<HTMLElement>('input, textarea, [aria-checked="true"]');
    // Plain `focus()` may scroll the field into view by itself, which would interfere with the
    // pager's own movement.
    target?.focus({ preventScroll: true });
  }, [snap.page, pager]);

  return (
    <div className="onb-root">
      <div className="onb-top">
        <div className="onb-dots" aria-hidden="true">
          {Array.from({ length: PAGE_COUNT }, (_, i) => (
            <span key={i} className={i === snap.page ? 'onb-dot on' : 'onb-dot'} />
          ))}
        </div>
        <button type="button" className="onb-skip" onClick={() => void state.skip()}>
          Skip
        </button>
      </div>

      <div className="onb-pager si-pager" ref={pager}>
        <PageWrap
          away={snap.page !== 0}
          emoji="👋"
          title="What's your name?"
          subtitle="Orvela AI will remember you personally."
        >
          <input
            className="onb-input"
            type="text"
            value={snap.name}
            placeholder="Your first name"
            autoComplete="given-name"
            enterKeyHint="next"
            onChange={(e) => state.setName(e.target.value)}
            onKeyDown={(e) => {
              // During input method composition, Enter confirms the composed text and must not
              // turn the page. React's synthetic event lacks `isComposing`, so it is read from the
              // native one.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              // Must be set before `next()`, so that the effect run for the page change finds it.
              focusWithPage.current = true;
              void state.next();
            }}
          />
        </PageWrap>
        <PageWrap
          away={snap.page !== 1}
          emoji="🧠"
          title="Tell ORV about yourself"
          subtitle="Anything you want it to always know about you."
        >
          <textarea
            className="onb-input"
            rows={4}
            value={snap.about}
            placeholder="e.g. I'm a software engineer, I love travel, I have 2 kids…"
            onChange={(e) => state.setAbout(e.target.value)}
          />
        </PageWrap>
        <PageWrap
          away={snap.page !== 2}
          emoji="🎯"
          title="Preferred response style"
          subtitle="How should Orvela AI communicate with you?"
        >
          <div
            className="onb-styles"
            role="radiogroup"
            aria-label="Response style"
            onKeyDown={(e) =>
              rovingKeyDown(e, '[role="radio"]', (i) => {
                // The radios are rendered from RESPONSE_STYLES in order, so a radio's position is
                // also its index in that list. An index without a style changes nothing.
                const style = RESPONSE_STYLES[i];
                if (style !== undefined) state.chooseStyle(style);
              })
            }
          >
            {RESPONSE_STYLES.map((style) => (
              <button
                key={style}
                type="button"
                role="radio"
                className="onb-style"
                aria-checked={snap.style === style}
                tabIndex={rovingTabIndex(snap.style === style)}
                onClick={() => state.chooseStyle(style)}
              >
                <span>{style}</span>
                {snap.style === style && (
                  <span className="onb-check" aria-hidden="true">
                    ✓
                  </span>
                )}
              </button>
            ))}
          </div>
        </PageWrap>
      </div>

      {last && (
        <div className="onb-banner">
          <span className="onb-banner-icon" aria-hidden="true">
            ✦
          </span>
          <span>
            You&apos;re starting with 15 days of Pro — free. Vision, unlimited chat, everything.
          </span>
        </div>
      )}

      <button
        type="button"
        className="si-primary-button onb-button"
        disabled={snap.saving}
        onClick={() => void state.next()}
      >
        {snap.saving ? (
          <span className="si-spinner" role="progressbar" aria-label="Saving" />
        ) : last ? (
          'Start using Orvela AI'
        ) : (
          'Continue →'
        )}
      </button>
    </div>
  );
}
