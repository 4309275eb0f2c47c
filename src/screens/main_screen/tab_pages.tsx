import type { ComponentType } from 'react';
import { BrainScreen } from '#/screens/brain_screen/BrainScreen.tsx';
import { ChatTabScreen } from '#/screens/chat_tab_screen/ChatTabScreen.tsx';
import { HomeScreen } from '#/screens/home_screen/HomeScreen.tsx';
import { SettingsScreen } from '#/screens/settings_screen/SettingsScreen.tsx';
import { ToolsScreen } from '#/screens/tools_screen/ToolsScreen.tsx';
import { VaultScreen } from '#/screens/vault_screen/VaultScreen.tsx';
import type { BrainKey } from './mainState.ts';

/** What the shell hands every tab page. */
export interface TabPageProps {
  /** The page is the selected tab (the others stay alive but hidden). */
  active: boolean;
  /** The Brain page fills it with its state so the shell can reload it. */
  brainKey: BrainKey;
  /** Selects another tab exactly as a tap on the bar does (the Settings page's `onSwitchTab`). */
  onSwitchTab: (index: number) => void;
}

/** The six pages in tab order: Home, Chat, Brain, Tools, Vault, Settings. */
export const TAB_PAGES: readonly ComponentType<TabPageProps>[] = [
  HomeScreen,
  ChatTabScreen,
  BrainScreen,
  ToolsScreen,
  VaultScreen,
  SettingsScreen,
];
