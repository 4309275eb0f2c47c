/*
 * Draws the welcome page and hands a tap on either of its buttons to the screen state. The outer
 * component builds that state around the view port, and the body subscribes to it, so both buttons
 * are disabled while a tap is being handled. Navigation is the state's work; what comes back here
 * is a rejection, shown as a toast.
 */
import { useSyncExternalStore } from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import heroImage from '#/assets/hero-splash.jpg';
import { HeroScreenState } from './heroState.ts';
import './hero_screen.css';

function HeroBody({ state }: { state: HeroScreenState }) {
  const port = useViewPort();
  const { busy } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const getStarted = () => {
    state.getStarted().catch(() => {
      // A rejection leaves getStarted before its own disposed check, so a page closed in the
      // meantime has to be recognised here, or the toast would appear after the page is gone.
      if (!state.isDisposed) {
        port.toast('Could not read your saved sign-in. Please try again.', { error: true });
      }
    });
  };
  return (
    <div className="hero">
      <img className="hero-photo" src={heroImage} alt="" draggable={false} />
      <div className="hero-glow" />
      <div className="hero-shade" />
      <div className="hero-column">
        <div className="hero-dots" aria-hidden="true">
          <span className="hero-dot hero-dot-on" />
          <span className="hero-dot" />
        </div>
        <div className="hero-kicker">YOUR PERSONAL AI</div>
        <h1 className="hero-headline">
          Meet <span className="hero-name">Orvela AI</span>
        </h1>
        <p className="hero-text">
          A private intelligence that learns you, evolves uniquely for you, and keeps your secrets
          like a vault.
        </p>
        <button type="button" className="hero-start" onClick={getStarted} disabled={busy}>
          Get Started
        </button>
        <button type="button" className="hero-skip" onClick={getStarted} disabled={busy}>
          Skip
        </button>
      </div>
    </div>
  );
}

/** The welcome page: a photograph, the headline and "Get Started". */
export function HeroScreen() {
  const port = useViewPort();
  const state = useScreenState(() => new HeroScreenState({ port }));
  return <HeroBody state={state} />;
}

export default HeroScreen;
