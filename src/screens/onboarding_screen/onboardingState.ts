import { saveMemory } from '#/api/endpoints.ts';
import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { facilities } from '#/platform/facilities.ts';
import type { PreferencesStore } from '#/platform/preferences/index.ts';

export const RESPONSE_STYLES = [
  'Friendly & casual',
  'Professional',
  'Concise & direct',
  'Detailed & thorough',
] as const;

export const PAGE_COUNT = 3;
export const SHELL_FADE_MS = 300;

export interface OnboardingSnapshot {
  page: number;
  name: string;
  about: string;
  style: string;
  saving: boolean;
}

/** Three pages of first answers, saved as the user's first memories before the shell opens. */
export class OnboardingScreenState extends ScreenState<OnboardingSnapshot> {
  private page = 0;
  private name = '';
  private about = '';
  private style: string = RESPONSE_STYLES[0];
  private saving = false;
  private left = false;
  private readonly port: ViewPort;
  private readonly prefs: () => PreferencesStore;

  constructor(port: ViewPort, prefs: () => PreferencesStore = () => facilities().preferences) {
    super();
    this.port = port;
    this.prefs = prefs;
  }

  protected buildSnapshot(): OnboardingSnapshot {
    return {
      page: this.page,
      name: this.name,
      about: this.about,
      style: this.style,
      saving: this.saving,
    };
  }

  /** The pager's current page changed, by button or by swipe. */
  setPage(page: number): void {
    if (!Number.isInteger(page) || page < 0 || page >= PAGE_COUNT || page === this.page) return;
    this.page = page;
    this.notify();
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  setAbout(text: string): void {
    this.about = text;
    this.notify();
  }

  chooseStyle(style: string): void {
    if (!(RESPONSE_STYLES as readonly string[]).includes(style)) return;
    this.style = style;
    this.notify();
  }

  /** The main button: next page, or finish on the last one. */
  async next(): Promise<void> {
    if (this.saving) return;
    if (this.page < PAGE_COUNT - 1) {
      this.setPage(this.page + 1);
      return;
    }
    await this.finish();
  }

  async finish(): Promise<void> {
    this.saving = true;
    this.notify();
    const name = this.name.trim();
    const about = this.about.trim();
    try {
      if (name !== '') await saveMemory('profile', 'My name', name);
      if (about !== '') await saveMemory('profile', 'About me', about);
      await saveMemory('preferences', 'Preferred response style', this.style);
      await this.prefs().setBool('onboarded', true);
    } catch {
      // Saving is a courtesy: the user reaches the app either way.
    }
    this.saving = false;
    this.notify();
    this.leave();
  }

  /** Available on every page, also while saving; sends nothing. */
  async skip(): Promise<void> {
    try {
      await this.prefs().setBool('onboarded', true);
    } catch {
      // A flag nobody reads back must not keep the user out of the app.
    }
    this.leave();
  }

  private leave(): void {
    if (this.disposed || this.left) return;
    this.left = true;
    this.port.replace(route('shell', {}), SHELL_FADE_MS);
  }
}
