/*
 * Renders the tool grid from the state's snapshot and passes each tap back to the state, which
 * creates the thread and opens the chat. The component keeps no data of its own. Tiles are keyed
 * by title, so titles must stay unique.
 */
import { useSyncExternalStore } from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import type { Tool } from './tools.ts';
import { ToolsScreenState } from './toolsState.ts';
import './tools_screen.css';

function buildTile(tool: Tool, onTap: (tool: Tool) => void) {
  return (
    <button type="button" key={tool.title} className="tools-tile" onClick={() => onTap(tool)}>
      <span className="tools-emoji" aria-hidden="true">
        {tool.emoji}
      </span>
      <span className="tools-tile-title">{tool.title}</span>
      <span className="tools-tile-subtitle">{tool.subtitle}</span>
    </button>
  );
}

/** The Tools tab: six prompt tools, each starting a new chat. */
export function ToolsScreen() {
  const port = useViewPort();
  const state = useScreenState(() => new ToolsScreenState(port));
  const { tools } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The promise is dropped on purpose: launch catches a failed start itself and shows the notice,
  // so there is nothing to await here.
  const launch = (tool: Tool): void => void state.launch(tool.prompt, tool.title);
  return (
    <div className="tools-screen" data-testid="tools-screen">
      <h1 className="tools-title">AI Tools</h1>
      <p className="tools-subtitle">Choose how Orvela AI should help</p>
      <div className="tools-grid">{tools.map((tool) => buildTile(tool, launch))}</div>
    </div>
  );
}

export default ToolsScreen;
