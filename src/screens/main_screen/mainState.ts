import { ScreenState } from '#/app/state.ts';
import type { BrainKey } from '#/app/tab_page.ts';

export const TAB_LABELS = ['Home', 'Chat', 'Brain', 'Tools', 'Vault', 'Settings'] as const;
// Plain characters, not icon-font glyphs.
export const TAB_ICONS = [
  '\u2302',
  '\u{1F4AC}',
  '\u{1F9E0}',
  '\u{1F9F0}',
  '\u{1F6E1}',
  '\u2699',
] as const;

export const BRAIN_TAB = 2;

export interface MainSnapshot {
  index: number;
}

/** The six-tab shell: which tab is shown, and the Brain reload on every Brain tap. */
export class MainScreenState extends ScreenState<MainSnapshot> {
  private index = 0;
  readonly brainKey: BrainKey = { current: null };
  readonly labels: readonly string[] = TAB_LABELS;
  readonly icons: readonly string[] = TAB_ICONS;

  protected buildSnapshot(): MainSnapshot {
    return { index: this.index };
  }

  /** Selects a tab; also the Settings page's `onSwitchTab`. */
  onTabTap = (index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_LABELS.length) return;
    this.index = index;
    this.notify();
    const brain = this.brainKey.current;
    if (index === BRAIN_TAB && brain) void brain.load();
  };
}
