import type { ComponentType } from 'react';
import { BrainScreen } from '#/screens/brain_screen/BrainScreen.tsx';
import { ChatTabScreen } from '#/screens/chat_screen/ChatTabScreen.tsx';
import { HomeScreen } from '#/screens/home_screen/HomeScreen.tsx';
import { SettingsScreen } from '#/screens/settings_screen/SettingsScreen.tsx';
import { ToolsScreen } from '#/screens/tools_screen/ToolsScreen.tsx';
import { VaultScreen } from '#/screens/vault_screen/VaultScreen.tsx';
import type { TabPageProps } from './tab_page.ts';

/** The six pages in tab order: Home, Chat, Brain, Tools, Vault, Settings. */
export const TAB_PAGES: readonly ComponentType<TabPageProps>[] = [
  HomeScreen,
  ChatTabScreen,
  BrainScreen,
  ToolsScreen,
  VaultScreen,
  SettingsScreen,
];
