/** What the shell needs of the Brain page: its reload. */
export interface BrainPageHandle {
  load(): Promise<void> | void;
}

/** A slot the Brain page fills with its state while it exists (the shell's `brainKey`). */
export interface BrainKey {
  current: BrainPageHandle | null;
}

/** What the shell hands every tab page. */
export interface TabPageProps {
  /** The page is the selected tab (the others stay alive but hidden). */
  active: boolean;
  /** The Brain page fills it with its state so the shell can reload it. */
  brainKey: BrainKey;
  /** Selects another tab exactly as a tap on the bar does (the Settings page's `onSwitchTab`). */
  onSwitchTab: (index: number) => void;
}
